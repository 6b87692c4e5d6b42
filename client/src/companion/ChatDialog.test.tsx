/*
 * Exercises the chat dialog through the rendered screen and a fake service that records calls.
 * Most tests open the dialog with a given conversation, then change or hold the service's replies
 * to reach a particular moment: pending, refused, unreachable or answered. Because the dialog
 * displays the conversation it reads with GET, a test that expects new messages replaces that
 * reply before letting the write succeed.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/records.ts';
import { restoreEnvironment } from '../testing/cache.tsx';
import { json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { renderScreen } from '../testing/screens.tsx';
import { CHAT_WAITING_NOTE, ChatDialog } from './ChatDialog.tsx';

// Restoring the mocks also puts back window.confirm, which one test replaces; otherwise its
// prepared answers could leak into later tests.
afterEach(() => {
  restoreEnvironment();
  vi.restoreAllMocks();
});

const said = (id: string, role: string, text: string): ChatMessage => ({ id, role, text });

/**
 * Renders the dialog over a conversation of the given messages, empty by default. The service's
 * helpers are returned together with the onClose spy, so a test can take just what it needs.
 */
function openChat(messages: ChatMessage[] = []) {
  const service = fakeService({ 'GET /companion/chat': json(200, { messages }) });
  const onClose = vi.fn();
  renderScreen(<ChatDialog species="DOG" onClose={onClose} />);
  return { ...service, onClose };
}

/**
 * A function rather than a stored element, so each use looks up the field as it is at that moment.
 */
const field = () => screen.getByPlaceholderText('Écris un message...');
const sendButton = () => screen.getByRole('button', { name: 'Envoyer' });

describe('the chat dialog', () => {
  it('greets an empty conversation, with the clearing disabled and the field focused', async () => {
    const { count } = openChat();
    // Waits for the conversation to be requested once, so the checks below do not run before the
    // dialog has asked for it.
    await waitFor(() => expect(count('GET', '/companion/chat')).toBe(1));
    expect(screen.getByRole('dialog', { name: 'Discuter avec Brumo' })).toBeInTheDocument();
    expect(
      screen.getByText('Propulsé par ESK — Everyday Skill Keeper (IA locale)'),
    ).toBeInTheDocument();
    expect(screen.getByText('Dis bonjour à Brumo !')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Effacer la conversation' })).toBeDisabled();
    expect(field()).toHaveFocus();
  });

  it("puts the user's messages on the right and the companion's on the left, as plain text", async () => {
    openChat([said('1', 'USER', 'Salut <b>toi</b>'), said('2', 'ASSISTANT', 'Bonjour !')]);
    const mine = await screen.findByText('Salut <b>toi</b>');
    expect(mine).toHaveClass('chat-bubble-user');
    // The tags must appear as literal characters; a b element inside the bubble would mean the
    // text had been parsed as HTML.
    expect(mine.querySelector('b')).toBeNull();
    expect(screen.getByText('Bonjour !')).not.toHaveClass('chat-bubble-user');
    expect(screen.getByRole('button', { name: 'Effacer la conversation' })).toBeEnabled();
  });

  it('sends nothing for blanks, which stay in the field', async () => {
    const user = userEvent.setup();
    const { writes } = openChat();
    // Both ways of submitting are tried on three spaces: Enter in the field, then the button.
    await user.type(field(), '   {Enter}');
    await user.click(sendButton());
    expect(writes()).toEqual([]);
    expect(field()).toHaveValue('   ');
  });

  it('sends the text as typed, shows "..." until the answer is read, and allows one send at a time', async () => {
    const user = userEvent.setup();
    const service = openChat();
    // Keeps the POST unanswered until the test releases it, which leaves time to check the pending
    // state.
    const post = service.hold('POST', '/companion/chat');
    await user.type(field(), '  Bonjour Brumo  {Enter}');
    expect(field()).toHaveValue('');
    expect(await screen.findByText('...')).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();

    // Typing goes on meanwhile, but neither Enter nor the button sends a second message.
    await user.type(field(), 'Encore{Enter}');
    expect(field()).toHaveValue('Encore');
    // Pressing Enter on "Encore" must neither send nor empty the field, so the first request is
    // still the only one.
    expect(post.requests).toHaveLength(1);
    expect(service.writes()).toEqual([
      { method: 'POST', path: '/companion/chat', body: { message: '  Bonjour Brumo  ' } },
    ]);

    // Set before the POST is released, since the answer is expected to come from reading the
    // conversation again. The POST itself replies with an empty object, so the companion's text
    // can have no other source.
    service.on('GET', '/companion/chat', {
      messages: [said('1', 'USER', '  Bonjour Brumo  '), said('2', 'ASSISTANT', 'Wouf, salut !')],
    });
    post.answer(0, {});
    expect(await screen.findByText('Wouf, salut !')).toBeInTheDocument();
    expect(screen.queryByText('...')).not.toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
  });

  // Two outcomes of the same failure: with nothing typed meanwhile "Coucou" returns to the field,
  // while "Autre" is left in place. The row's field is renamed to value so that it does not hide
  // the field() helper.
  it.each([
    { typedMeanwhile: '', field: 'Coucou' },
    { typedMeanwhile: 'Autre', field: 'Autre' },
  ])('after a failed send the field holds "$field"', async ({ typedMeanwhile, field: value }) => {
    const user = userEvent.setup();
    const service = openChat();
    const post = service.hold('POST', '/companion/chat');
    await user.type(field(), 'Coucou{Enter}');
    if (typedMeanwhile) await user.type(field(), typedMeanwhile);
    post.fail(0, 500);
    // The button is enabled again once the write is no longer pending, which marks the moment the
    // failure has been handled.
    await waitFor(() => expect(sendButton()).toBeEnabled());
    expect(field()).toHaveValue(value);
  });

  it('keeps a message sent while the service cannot be reached, says so, and sends it once it is back', async () => {
    const user = userEvent.setup();
    const service = openChat();
    let up = false;
    // The handler reads up on every call, so flipping that variable later changes the outcome of a
    // retry. Throwing a TypeError imitates how fetch rejects when there is no connection, as
    // opposed to an HTTP error status.
    service.on('POST', '/companion/chat', () => {
      if (!up) throw new TypeError('Failed to fetch');
      return json(200, {});
    });
    // The service's root follows the same switch: 503 while it is down, status ok once it is back.
    service.on('GET', '/', () => (up ? json(200, { status: 'ok' }) : { status: 503 }));
    await user.type(field(), 'Tu es là ?{Enter}');
    expect(await screen.findByText(CHAT_WAITING_NOTE.unreachable)).toBeInTheDocument();
    // The unsent message already shows as a user bubble although the conversation read from the
    // service does not contain it.
    expect(screen.getByText('Tu es là ?')).toHaveClass('chat-bubble-user');

    service.on('GET', '/companion/chat', {
      messages: [said('1', 'USER', 'Tu es là ?'), said('2', 'ASSISTANT', 'Toujours !')],
    });
    // From here on the test does nothing but wait; the second POST has to start without any user
    // action. The longer timeouts leave room for that.
    up = true;
    expect(
      await screen.findByText('Toujours !', undefined, { timeout: 8_000 }),
    ).toBeInTheDocument();
    expect(screen.queryByText(CHAT_WAITING_NOTE.unreachable)).not.toBeInTheDocument();
    const posts = service.calls.filter((call) => call.method === 'POST');
    expect(posts).toHaveLength(2);
    // Both attempts must carry the same key, so that the service can recognise the second as a
    // repeat and not a new message.
    expect(posts[1]?.headers['Idempotency-Key']).toBe(posts[0]?.headers['Idempotency-Key']);
  }, 12_000);

  it('holds no more than the 500 characters the service takes, and sends them', async () => {
    const user = userEvent.setup();
    const service = openChat();
    service.on('POST', '/companion/chat', { messages: [] });
    await user.click(field());
    // Pasting 520 characters overshoots the limit by 20, so 500 remain. Each "é" is one UTF-16
    // unit, which makes the field's count and the character count agree here.
    await user.paste('é'.repeat(520));
    expect(field()).toHaveValue('é'.repeat(500));
    await user.click(sendButton());
    expect(service.writes()).toEqual([
      { method: 'POST', path: '/companion/chat', body: { message: 'é'.repeat(500) } },
    ]);
  });

  // The first refusal brings its own error text, which must be shown as it is; the second has an
  // empty body, so the dialog's fallback sentence appears.
  it.each([
    {
      refusal: json(400, { error: 'Le message ne doit pas dépasser 500 caractères.' }),
      shown: 'Le message ne doit pas dépasser 500 caractères.',
    },
    { refusal: json(500, {}), shown: 'Le message n’a pas pu être envoyé. Réessaie.' },
  ])(
    'says why a message was refused: "$shown", until the next send',
    async ({ refusal, shown }) => {
      const user = userEvent.setup();
      const service = openChat();
      service.on('POST', '/companion/chat', () => refusal);
      await user.type(field(), 'Coucou{Enter}');
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      expect(field()).toHaveValue('Coucou');

      // Replaces the refusal with a held request, so the alert is seen to vanish when the new send
      // starts, not when it succeeds.
      const post = service.hold('POST', '/companion/chat');
      await user.click(sendButton());
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      post.answer(0, { messages: [] });
    },
  );

  it('clears the conversation only once "Effacer toute la conversation ?" is confirmed', async () => {
    const user = userEvent.setup();
    // The first question is answered no and the second yes, which lets one test cover both paths
    // in order.
    const confirm = vi
      .spyOn(window, 'confirm')
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true);
    const service = openChat([said('1', 'USER', 'Salut')]);
    service.on('DELETE', '/companion/chat', () => ({ status: 204 }));
    const clear = await screen.findByRole('button', { name: 'Effacer la conversation' });
    // The button starts out disabled and becomes usable once the message has been loaded.
    await waitFor(() => expect(clear).toBeEnabled());
    await user.click(clear);
    expect(confirm).toHaveBeenLastCalledWith('Effacer toute la conversation ?');
    expect(service.writes()).toEqual([]);
    // The conversation is emptied before the second click, because the greeting returns only when
    // the messages read from the service are gone.
    service.on('GET', '/companion/chat', { messages: [] });
    await user.click(clear);
    expect(await screen.findByText('Dis bonjour à Brumo !')).toBeInTheDocument();
    expect(service.writes()).toEqual([
      { method: 'DELETE', path: '/companion/chat', body: undefined },
    ]);
  });

  // Each row pairs a label for the test name with the gesture that closes the dialog. The backdrop
  // click includes the mouse press as well as the click, and the dialog requires both to land
  // there.
  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a click outside',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector('.chat-backdrop') as HTMLElement),
    ],
    [
      '"✕"',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Fermer' })),
    ],
  ])('closes on %s', async (_how, close) => {
    const user = userEvent.setup();
    const { onClose } = openChat();
    await close(user);
    // Exactly one call, so a gesture handled at two levels of the dialog would fail the test.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

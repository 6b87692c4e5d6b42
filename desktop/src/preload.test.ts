import { describe, expect, it } from 'vitest';
import { channels } from './channels.ts';
import { createBridge, isOverContent, type RendererIpc } from './preload.ts';

function fakeIpc() {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const ipc: RendererIpc = {
    send: (channel, payload) => sent.push([channel, payload]),
    invoke: (channel) => Promise.resolve(channel === channels.getOverlayVisible ? false : 'wrong'),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const deliver = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({}, payload);
  };
  return { ipc, sent, deliver };
}

describe('the bridge the pages get', () => {
  it('says it is the host and sends each call on the host channel', async () => {
    const { ipc, sent } = fakeIpc();
    const bridge = createBridge(ipc);
    expect(bridge.isDesktopHost).toBe(true);
    bridge.notifyUserUpdated({ id: 'u1' });
    bridge.notifyUserUpdated(null);
    bridge.setOverlayExpanded(true);
    bridge.setOverlayExpanded('yes');
    bridge.setMascotOverlayVisible(false);
    expect(sent).toEqual([
      [channels.userUpdated, { id: 'u1' }],
      [channels.userUpdated, null],
      [channels.setOverlayExpanded, true],
      [channels.setOverlayExpanded, false],
      [channels.setOverlayVisible, false],
    ]);
    await expect(bridge.getMascotOverlayVisible()).resolves.toBe(false);
  });

  it('hands the relayed users to the listener until it unsubscribes', () => {
    const { ipc, deliver } = fakeIpc();
    const heard: unknown[] = [];
    const unsubscribe = createBridge(ipc).onUserUpdated((user) => heard.push(user));
    deliver(channels.userUpdated, { id: 'u1' });
    deliver(channels.userUpdated, null);
    unsubscribe();
    deliver(channels.userUpdated, { id: 'u2' });
    expect(heard).toEqual([{ id: 'u1' }, null]);
  });
});

describe('the floating companion shown or hidden', () => {
  it('hands each new flag to the listener until it unsubscribes', () => {
    const { ipc, deliver } = fakeIpc();
    const heard: boolean[] = [];
    const unsubscribe = createBridge(ipc).onMascotOverlayVisibleChanged((visible) =>
      heard.push(visible),
    );
    deliver(channels.overlayVisibleChanged, false);
    deliver(channels.overlayVisibleChanged, true);
    deliver(channels.overlayVisibleChanged, 'no');
    unsubscribe();
    deliver(channels.overlayVisibleChanged, true);
    expect(heard).toEqual([false, true, false]);
  });
});

describe('the pointer over the floating page', () => {
  const page = { documentElement: { tag: 'html' }, body: { tag: 'body' } };
  const element = (id: string, ...classes: string[]) => ({
    id,
    classList: { contains: (name: string) => classes.includes(name) },
  });

  it.each([
    ['nothing', null, false],
    ['the document', page.documentElement, false],
    ['the body', page.body, false],
    ['the mount point', element('root'), false],
    ['the overlay root', element('', 'overlay-root'), false],
    ['the portrait', element('', 'mascot-portrait'), true],
    ['the chat backdrop', element('', 'chat-backdrop'), true],
  ])('over %s: %s', (_case, target, over) => {
    expect(isOverContent(target as Parameters<typeof isOverContent>[0], page)).toBe(over);
  });
});

/*
 * Replays histories of replies through detectNewMessage and checks which texts ring. The rings
 * helper carries the known texts from one reply to the next, as the widget does with its ref, so a
 * table row reads as replies in, rung texts out. The last case calls the function directly,
 * because the helper keeps only the text of a ring.
 */
import { describe, expect, it } from 'vitest';
import type { MascotMessage } from '../core/records.ts';
import { detectNewMessage, type KnownTexts } from './newMessages.ts';

/**
 * The id follows from the text, so the row that needs two ids for one text writes its messages out
 * by hand.
 */
const m = (text: string, mood?: string): MascotMessage => ({ id: `id-${text}`, text, mood });

/** Feeds the replies one after another (null: no reply yet) and lists the texts rung for. */
function rings(replies: (MascotMessage[] | null)[]): (string | null)[] {
  let known: KnownTexts = null;
  return replies.map((reply) => {
    // A null reply is passed as "not replied", apart from an empty one: null then [a] rings
    // nothing, while [] then [a] rings for a.
    const step = detectNewMessage(known, reply !== null, reply ?? []);
    known = step.known;
    return step.ring?.text ?? null;
  });
}

describe('new-message detection', () => {
  it.each([
    {
      case: 'a first list of five never rings',
      replies: [[m('a'), m('b'), m('c'), m('d'), m('e')]],
      rung: [null],
    },
    {
      case: 'one more message rings once, for it',
      replies: [[m('a')], [m('a'), m('b')]],
      rung: [null, 'b'],
    },
    {
      case: 'two new messages in one list ring for the first in list order',
      replies: [[m('a')], [m('c'), m('a'), m('b')]],
      rung: [null, 'c'],
    },
    {
      case: 'a list gone empty and back with the same texts does not ring',
      replies: [[m('a')], [], [m('a')]],
      rung: [null, null, null],
    },
    {
      case: 'a message gone and back while others stayed rings again',
      replies: [[m('a'), m('b')], [m('b')], [m('a'), m('b')]],
      rung: [null, null, 'a'],
    },
    {
      case: 'a new message with the text of an old one does not ring',
      replies: [[{ id: '1', text: 'a' }], [{ id: '2', text: 'a' }]],
      rung: [null, null],
    },
    {
      case: 'the first message after an empty first reply rings',
      replies: [[], [m('a')]],
      rung: [null, 'a'],
    },
    {
      case: 'before any reply nothing is seeded, so the first reply does not ring',
      replies: [null, null, [m('a')], [m('a'), m('b')]],
      rung: [null, null, null, 'b'],
    },
  ])('$case', ({ replies, rung }) => {
    expect(rings(replies)).toEqual(rung);
  });

  it('gives the whole message, mood included, to ring for', () => {
    // An empty first reply turns the known texts from null into an empty set, so the next message
    // counts as new.
    const first = detectNewMessage(null, true, []);
    expect(detectNewMessage(first.known, true, [m('Bravo', 'victoire')]).ring).toEqual(
      m('Bravo', 'victoire'),
    );
  });
});

/*
 * Checks what tapping, holding, renaming, adding and drawing tags does to the state that makeState
 * builds. A test puts tags and orders straight into the state or loads them through a storage
 * cycle, drives it with keys and the tag handlers, then looks at the current order, the tag
 * records or the written file. Drawing has to come before a focus handle is used, because _getTab
 * is what puts the name editors on the tag records. Where storage takes part, whenIdle is awaited
 * before the results of a key are checked.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { FocusHandle, TextController } from '../../src/screen/handles';
import type { TagTile } from '../../src/screen/view-model';
import { newTag } from '../../src/bookkeeping/records';
import { encodeList } from '../../src/codec/json-writer';
import { createNodeStorage } from '../storage/node-storage';
import { makeState, order, settle } from './harness';

/**
 * The name takes any type because a stored file may hold any. The extras are spread last, so they
 * win over newTag's values, even with undefined: a state of undefined replaces the false a new tag
 * has.
 */
const tag = (id: number, name: unknown, extra = {}) => ({ ...newTag(id), name, ...extra });

describe('tag taps and running numbers', () => {
  test('a fresh order does not count itself; a loaded one does', async () => {
    const { state, press } = makeState();
    state.tagList = [tag(0, '一桌')];
    await press('5');
    await state._upTag('Tap', 0);
    expect(state.order).toMatchObject({ tags: '一桌', No: 0 });
    await press('记账', '6');
    await state._upTag('Tap', 0);
    expect(state.order.No).toBe(1);
    // The second tap recounts instead of adding one, so No stays 1 with one booked order under
    // this tag.
    await state._upTag('Tap', 0);
    expect(state.order.No).toBe(1);
    await press('记账', '7');
    await state._upTag('Tap', 0);
    expect(state.order.No).toBe(2);
    // Back on the first booked order, the count takes in that order as well as the other booked
    // one, giving 2. A fresh order would reach 2 only through two others.
    await state._getOrder('0');
    await state._upTag('Tap', 0);
    expect(state.order.No).toBe(2);
  });

  test('a tag without a name tags the order with null, which the store can hold', async () => {
    const { state, press } = makeState();
    state.tagList = [{ id: 0, state: false }];
    // The first order holds null and the second has no tags member at all. Both count as untagged,
    // while 一桌 does not, which makes the No of 2 below.
    state.orders = [order({ tags: null }), { id: 1, state: '记账', price: 1.0, formula: '1' }, order({ tags: '一桌' })];
    await press('5');
    await state._upTag('Tap', 0);
    expect(state.order).toMatchObject({ tags: null, No: 2 });
    expect(encodeList([state.order])).toContain('"tags":null');
  });

  test('a renamed tag counts only orders carrying the new name', async () => {
    const { state } = makeState();
    state.tagList = [tag(0, '一桌')];
    state.orders = [order({ tags: '一桌' }), order({ tags: '二桌' })];
    state._renameTag(0, '二桌');
    await state._upTag('Tap', 0);
    // Renaming leaves booked orders alone, so only the order already under 二桌 counts. Had the
    // rename reached into the orders, No would be 2.
    expect(state.order).toMatchObject({ tags: '二桌', No: 1 });
    expect(state.orders[0]).toMatchObject({ tags: '一桌' });
  });

  test('a stored tag whose id is not its position acts on the tag at that id', async () => {
    const { state } = makeState();
    state.tagList = [tag(1, 'first'), tag(5, 'second')];
    const tiles = state._getTab().filter((t): t is Extract<TagTile, { kind: 'tag' }> => t.kind === 'tag');
    // The first tile carries id 1, and the tap uses that id as an index: it reaches the element at
    // index 1, named second, not its own record. The other tile carries id 5, beyond the two
    // elements, so its tap changes nothing.
    tiles[0].tap();
    await settle();
    expect(state.order.tags).toBe('second');
    // Emptied so that the tag left by the first tap cannot hide whether the second one wrote
    // anything.
    state.order = {};
    tiles[1].tap();
    await settle();
    expect(state.order).toEqual({});
  });

  test('a tag tapped on the empty record of the start stays with the order the first key makes', async () => {
    const { state, press } = makeState();
    state.tagList = [tag(0, '一桌')];
    state.orders = [order({ tags: '一桌', state: '记账', price: 1.0 })];
    await state._upTag('Tap', 0);
    // The tap came before any key, so 3 has to carry the tag over into the order it starts. Id 1
    // follows the one stored order, and No is 1 because that order has the same tag.
    await press('3', '8', '记账');
    expect(state.orders[1]).toMatchObject({ id: 1, tags: '一桌', No: 1, formula: '38', price: 38, state: '记账' });
    expect(state.order).toMatchObject({ tags: '', No: 0 });
  });

  test('a long press opens the field, focuses it, logs and keeps the name', async () => {
    const { state, log } = makeState();
    state.tagList = [tag(0, '[0]')];
    state._getTab();
    const focus = (state.tagList[0] as { FocusNode: FocusHandle }).FocusNode;
    await state._upTag('LongPress', 0);
    expect(state.tagList[0]).toMatchObject({ state: true, name: '[0]' });
    expect(focus.requested).toBe(true);
    expect(log).toEqual(['990011 ... 一桌']);
  });

  test('the drawn name editors stay with their tag through a storage cycle, so a long press after it reaches the field', async () => {
    const { cycle, files } = createNodeStorage({ log: () => undefined });
    const { state, log } = makeState({ run: (host) => cycle.run(host) });
    await state.runMe();
    state._getTab();
    // Taken before the key runs, as this is the handle the drawn field holds. If the cycle put
    // another in its place, the long press would ask for focus on a handle no field is using.
    const focus = (state.tagList[0] as { FocusNode: FocusHandle }).FocusNode;
    await state._runOperation('7');
    await files.whenIdle();
    expect((state.tagList[0] as { FocusNode: FocusHandle }).FocusNode).toBe(focus);
    await state._upTag('LongPress', 0);
    expect(focus.requested).toBe(true);
    expect(log).toEqual(['990011 ... 一桌']);
  });

  test('an edit ended from the keyboard keeps the name, or takes back the one it began with, and closes the field', async () => {
    const { state } = makeState();
    // A field a file left open (no state) begins its edit with the first change; a long press with itself.
    state.tagList = [tag(0, '一桌', { state: undefined }), tag(1, '二桌'), tag(2, '三桌', { state: 7 })];
    // The rounds share one state, so their order matters. The first restores 一桌, not 吧, because
    // the edit began before the first of its two changes. The second keeps 吧台, and the third
    // therefore begins with 吧台 and restores that, not 二桌.
    for (const [position, restore, name] of [
      [0, true, '一桌'],
      [1, false, '吧台'],
      [1, true, '吧台'],
    ] as const) {
      state._getTab();
      if (position === 1) await state._upTag('LongPress', 1);
      state._renameTag(position, '吧');
      state._renameTag(position, '吧台');
      await state._endTagEdit(position, restore);
      expect(state.tagList[position], `${position} ${restore}`).toMatchObject({ name, state: false });
    }
    // A state of a type the program never writes stays as the file gave it.
    await state._endTagEdit(2, true);
    expect(state.tagList[2]).toMatchObject({ name: '三桌', state: 7 });
  });

  test('adding tags names them by their position', async () => {
    const { state } = makeState();
    state.tagList = [tag(0, 'a'), tag(1, 'b'), tag(2, 'c')];
    await state._addTag();
    expect(state.tagList[3]).toEqual({
      id: 3,
      name: '[3]',
      createTime: null,
      editTime: null,
      state: false,
      title: '...',
    });
    // toEqual ignores the order of keys and members that are undefined, so the keys are compared
    // on their own. No name editor is among them before the tag is drawn.
    expect(Object.keys(state.tagList[3] as object)).toEqual(['id', 'name', 'createTime', 'editTime', 'state', 'title']);
  });
});

describe('the tag column', () => {
  const kinds = (tiles: TagTile[]) => tiles.map((t) => (t.kind === 'tag' ? `tag:${t.controller.text}` : t.kind));

  test('an empty tag list gives the add tile and the two summaries', () => {
    expect(kinds(makeState().state._getTab())).toEqual(['add', 'summary', 'summary']);
  });

  test('every build gives each tag a fresh controller and focus handle, filled from its name', () => {
    const { state } = makeState();
    state.tagList = [tag(0, '一桌', { state: null }), tag(1, '二桌')];
    state.order = { tags: '一桌' };
    const first = state._getTab();
    // The record is held across both builds. The second build writes its new controller into this
    // same object, which is why it can be compared with the one the first tile still carries.
    const record = state.tagList[0] as { Controller: TextController; FocusNode: FocusHandle };
    // A null state leaves the field open, while the false of the other tag closes it. The
    // highlight comes from the current order's tags being equal to the tag's name.
    expect(first[0]).toMatchObject({ enabled: true, highlighted: true, controller: record.Controller });
    expect(first[1]).toMatchObject({ enabled: false, highlighted: false });
    state._getTab();
    expect(record.Controller).not.toBe((first[0] as { controller: unknown }).controller);
    expect(record.FocusNode).toBeInstanceOf(FocusHandle);
  });

  test.each([
    [
      'a state that is not true or false shows its tag, closed, and the column goes on',
      [tag(0, 'a'), tag(1, 'b', { state: 'yes' }), tag(2, 'c', { state: 1 })],
      ['tag:a', 'tag:b', 'tag:c', 'add', 'summary', 'summary'],
    ],
    [
      'a name that is not a text shows as its JSON text, and the column goes on',
      [tag(0, 7), tag(1, { a: 1, b: [true, null] }), tag(2, false), tag(3, 'b')],
      ['tag:7', 'tag:{"a":1,"b":[true,null]}', 'tag:false', 'tag:b', 'add', 'summary', 'summary'],
    ],
    [
      'elements that are no records are skipped, and the column goes on',
      [tag(0, 'a'), 'x', 1, null, [2], tag(4, 'b')],
      ['tag:a', 'tag:b', 'add', 'summary', 'summary'],
    ],
    [
      'a missing name gives an empty field and the column goes on',
      [tag(0, undefined), tag(1, 'b')],
      ['tag:', 'tag:b', 'add', 'summary', 'summary'],
    ],
  ])('%s', (_, tags, expected) => {
    const { state } = makeState();
    state.tagList = tags;
    expect(kinds(state._getTab())).toEqual(expected);
  });

  test('a name or state of another type keeps its text in the file, until the program writes that key', async () => {
    const { cycle, files, dir } = createNodeStorage({ log: () => undefined });
    const stored =
      '[{"id":0,"name":5.0,"state":"yes"},{"id":1,"name":{"a":1.0},"state":false},{"id":2,"name":"三桌","state":7}]';
    // Has to be in place before runMe, which loads it.
    writeFileSync(join(dir, 'tags.json'), stored);
    const { state } = makeState({ run: (host) => cycle.run(host) });
    await state.runMe();
    const tiles = state._getTab().filter((t): t is Extract<TagTile, { kind: 'tag' }> => t.kind === 'tag');
    expect(tiles.map((t) => [t.controller.text, t.enabled])).toEqual([
      ['5.0', false],
      ['{"a":1.0}', false],
      ['三桌', false],
    ]);
    await state._runOperation('7');
    await files.whenIdle();
    const written = JSON.parse(readFileSync(join(dir, 'tags.json'), 'utf8')) as Record<string, unknown>[];
    expect(written.map((t) => [t.name, t.state])).toEqual([
      [5, 'yes'],
      [{ a: 1 }, false],
      ['三桌', 7],
    ]);
    // JSON.parse reads 5.0 and 5 as the same number, so the check on the parsed values cannot
    // notice a lost fraction. Only the raw text shows that the name was written back as it stood.
    expect(readFileSync(join(dir, 'tags.json'), 'utf8')).toContain('"name":5.0,"state":"yes"');
    // A long press is the program's own write: the state becomes true, and the next key closes it.
    await state._upTag('LongPress', 0);
    await state._runOperation('8');
    await files.whenIdle();
    expect((JSON.parse(readFileSync(join(dir, 'tags.json'), 'utf8')) as { state: unknown }[])[0].state).toBe(false);
  });
});

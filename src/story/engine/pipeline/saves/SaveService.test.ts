/*
 * Checks how SaveSlot reads a save record and how SaveService lists, loads and writes saves,
 * against a local test server. Most cases script one reply, make the call, then look at the
 * result, the request the server saw and the log. A few let the server's own routes answer, to
 * show that writing and reading agree. Reads end in null and writes in false when something goes
 * wrong; an error line in the log marks a reply that could not be read or a connection that
 * failed.
 */
import { describe, expect, it } from 'vitest';
import { bookRecords } from '../../../../../devserver/routes/books';
import { apiTestBed, MALFORMED_UTF8 } from '../../../../foundation/testing/apiTestBed';
import { SaveService, SaveSlot } from './SaveService';

/**
 * Shared by all groups below: the server with its scripts and recorded requests, the login token,
 * the captured log lines and a probe on outgoing requests.
 */
const t = apiTestBed();

/**
 * One path serves both kinds of listing; the type parameter, ai_auto or manual, tells them apart.
 */
const LIST = '/api_v2/saves/list';
const LOAD = '/api_v2/saves/load';

/**
 * A complete, valid record. The rows below copy it and spoil one field at a time, so a refusal can
 * be traced to that field alone.
 */
const save = {
  id: 31,
  save_name: 'AI 自动存档',
  slot_index: 2,
  chapter_title: '第二章',
  created_at: '2024-05-01 12:00:00',
  last_dialogue: '沈砚：别走。',
  bg_url: 'https://cdn.example.com/bg.png',
  chapter_id: 2,
  node_id: 6007,
};

describe('SaveSlot.fromJson', () => {
  it('reads every field and keeps neither chapter nor node', () => {
    // Spreading copies the slot's own fields into a plain object, so an extra one, such as a
    // chapter id, would fail the comparison.
    expect({ ...SaveSlot.fromJson(save) }).toEqual({
      id: 31,
      saveName: 'AI 自动存档',
      slotIndex: 2,
      chapterTitle: '第二章',
      createdAt: '2024-05-01 12:00:00',
      lastDialogue: '沈砚：别走。',
      bgUrl: 'https://cdn.example.com/bg.png',
    });
  });

  // Absent and null fields fall back to 0 or ''. The value 31.0 goes through JSON.parse because
  // that is how it would arrive, and it comes out as the plain number 31.
  it.each<[string, Record<string, unknown>, Partial<SaveSlot>]>([
    ['no slot_index', { id: 1 }, { slotIndex: 0 }],
    ['null texts', { id: 1, save_name: null, bg_url: null }, { saveName: '', bgUrl: '' }],
    ['an id written 31.0', JSON.parse('{"id":31.0}') as Record<string, unknown>, { id: 31 }],
    ['nothing at all', {}, { id: 0, saveName: '', chapterTitle: '' }],
  ])('reads a slot with %s', (_, json, expected) => {
    // Compares just the fields a row names; the others may hold any default.
    expect(SaveSlot.fromJson(json)).toMatchObject(expected);
  });

  // A present field of the wrong type is refused, not defaulted. That includes chapter_id and
  // node_id, which are checked although the slot does not keep them. 2 ** 53 is one past the
  // largest safe integer, where neighbouring ids could no longer be told apart.
  it.each<[string, Record<string, unknown>]>([
    ['chapter_id as text', { ...save, chapter_id: '2' }],
    ['node_id with a fraction', { ...save, node_id: 1.5 }],
    ['id as text', { ...save, id: '31' }],
    ['id past the safe range', { ...save, id: 2 ** 53 }],
    ['slot_index as a boolean', { ...save, slot_index: true }],
    ['save_name as a number', { ...save, save_name: 3 }],
  ])('refuses a slot with %s', (_, json) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => SaveSlot.fromJson(json)).toThrow();
  });
});

describe('SaveService.getAIAutoSave', () => {
  it('asks for the first AI auto-save of the book with the default headers', async () => {
    t.script(LIST, { code: 0, data: { saves: [save], total: 1 } });
    const slot = await SaveService.getAIAutoSave(102);
    expect(slot).toMatchObject({ id: 31, chapterTitle: '第二章' });
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'GET', path: LIST });
    // Comparing entries checks the order of the parameters as well as their values, which are text
    // in a query. A page size of 1 is enough, as one save is wanted.
    expect(Object.entries(seen.query)).toEqual([
      ['game_id', '102'],
      ['type', 'ai_auto'],
      ['page', '1'],
      ['page_size', '1'],
    ]);
    // The probe sees the request as it leaves, so this shows that the login token is attached by
    // default.
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  it('takes the first of several saves', async () => {
    // Two saves come back although one was asked for; the result follows the server's order.
    t.script(LIST, { code: 0, data: { saves: [save, { ...save, id: 32 }], total: 2 } });
    expect((await SaveService.getAIAutoSave(102))?.id).toBe(31);
  });

  // Most rows carry a usable save, so null can only come from the check on status, code or shape.
  // The optional third value is the HTTP status, 200 when left out.
  it.each<[string, unknown, number?]>([
    ['an empty list', { code: 0, data: { saves: [], total: 0 } }],
    ['null data', { code: 0, data: null }],
    ['no saves key', { code: 0, data: { total: 0 } }],
    ['saves that are not a list', { code: 0, data: { saves: save } }],
    ['a business code', { code: 4004, message: '存档不存在', data: { saves: [save] } }],
    ['a code written as text', { code: '0', data: { saves: [save] } }],
    ['a bare list', [save]],
    ['status 500 with a good envelope', { code: 0, data: { saves: [save] } }, 500],
    ['status 401', { code: 0, data: { saves: [save] } }, 401],
  ])('gives none for %s, without an error line', async (_, body, status = 200) => {
    t.script(LIST, body, status);
    await expect(SaveService.getAIAutoSave(102)).resolves.toBeNull();
    // These replies were understood and merely hold no save, so the service logs nothing under its
    // tag.
    expect(t.logs.filter((l) => l.startsWith('[SaveService]'))).toEqual([]);
  });

  // Here the reply itself is broken. A bad first element is an error even with a good save behind
  // it: the second is not tried instead.
  it.each<[string, unknown]>([
    ['a slot with chapter_id as text', { code: 0, data: { saves: [{ ...save, chapter_id: '2' }] } }],
    ['a first element that is not an object', { code: 0, data: { saves: [5, save] } }],
    ['text that is not JSON', 'not json'],
    ['malformed UTF-8', MALFORMED_UTF8],
  ])('gives none for %s and logs the error', async (_, body) => {
    t.script(LIST, body);
    await expect(SaveService.getAIAutoSave(102)).resolves.toBeNull();
    expect(t.logs.some((l) => l.startsWith('[SaveService] getAIAutoSave error: '))).toBe(true);
  });

  it('reads the auto-save the server made where the record stands', async () => {
    // The server finds the user by the token of this login, so the record made next belongs to the
    // account the service calls with.
    const user = t.server.app.tokens.userFor(t.token)!;
    // The auto-save is taken from the reader's record of the book, so that record has to exist
    // before the request below.
    bookRecords(t.server.app).ensure(user.user_id, 102);
    // Goes to the server directly, past SaveService, so the expected id does not depend on the
    // code being checked.
    const made = await fetch(`${t.server.url}/__dev/saves/ai_auto`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ game_id: 102 }),
    }).then((r) => r.json() as Promise<{ data: { id: number } }>);
    const slot = await SaveService.getAIAutoSave(102);
    expect(slot?.id).toBe(made.data.id);
    expect(slot?.saveName).not.toBe('');
  });

  it('gives none when the connection drops', async () => {
    // Drops a single request to this path; the connection failure must end as null and not as a
    // rejection.
    t.server.app.scripts.add({ path: LIST, drop: true, times: 1 });
    await expect(SaveService.getAIAutoSave(102)).resolves.toBeNull();
    expect(t.logs.some((l) => l.startsWith('[SaveService] getAIAutoSave error: '))).toBe(true);
  });
});

describe('SaveService.load', () => {
  it('posts the book and the save as integers and is true for code 0', async () => {
    t.script(LOAD, { code: 0, message: 'success' });
    await expect(SaveService.load(102, 31)).resolves.toBe(true);
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', path: LOAD });
    // The ids travel as numbers in the JSON body, whereas the list query sends them as text.
    expect(Object.entries(seen.json as object)).toEqual([
      ['game_id', 102],
      ['save_record_id', 31],
    ]);
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  // True needs both a good status and the number 0 as code. A message of 'success' without a code
  // is not enough, nor is code 0 under status 500.
  it.each<[string, unknown, number?]>([
    ['a business code', { code: 4004, message: '存档不存在' }],
    ['no code', { message: 'success' }],
    ['a code written as text', { code: '0' }],
    ['status 500 with code 0', { code: 0 }, 500],
  ])('is false for %s', async (_, body, status = 200) => {
    t.script(LOAD, body, status);
    await expect(SaveService.load(102, 31)).resolves.toBe(false);
  });

  // The table is built while tests are collected, before any hook runs, so each row holds a
  // function that sets up the server once its test calls it.
  it.each<[string, () => void]>([
    ['a body that is not JSON', () => t.script(LOAD, 'not json')],
    ['a dropped connection', () => t.server.app.scripts.add({ path: LOAD, drop: true, times: 1 })],
  ])('is false after %s and logs the error', async (_, arrange) => {
    arrange();
    await expect(SaveService.load(102, 31)).resolves.toBe(false);
    expect(t.logs.some((l) => l.startsWith('[SaveService] load error: '))).toBe(true);
  });
});

const SAVE = '/api_v2/saves/save';

describe('SaveService.getSaveList', () => {
  it('asks for the first five manual saves of the book and reads them in order', async () => {
    t.script(LIST, { code: 0, data: { saves: [save, { ...save, id: 32, slot_index: 4 }], total: 2 } });
    const list = await SaveService.getSaveList(102);
    // Slot 4 follows slot 2 with nothing in between: the list holds the occupied slots, each with
    // its own index, so a position in it is not a slot number.
    expect(list?.map((s) => [s.id, s.slotIndex])).toEqual([
      [31, 2],
      [32, 4],
    ]);
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'GET', path: LIST });
    // Differs from the auto-save query in the type and in the page size of 5.
    expect(Object.entries(seen.query)).toEqual([
      ['game_id', '102'],
      ['type', 'manual'],
      ['page', '1'],
      ['page_size', '5'],
    ]);
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  // A good envelope without saves is a definite answer, an empty list. This is unlike
  // getAIAutoSave, which gives null for the same replies.
  it.each<[string, unknown]>([
    ['no saves key', { code: 0, data: { total: 0 } }],
    ['null saves', { code: 0, data: { saves: null } }],
    ['an empty list', { code: 0, data: { saves: [], total: 0 } }],
  ])('reads %s as no saves', async (_, body) => {
    t.script(LIST, body);
    await expect(SaveService.getSaveList(102)).resolves.toEqual([]);
  });

  // Unknown must not pass for empty: an occupied slot would then be overwritten unasked.
  it.each<[string, unknown, number?]>([
    ['status 500 with a good envelope', { code: 0, data: { saves: [save] } }, 500],
    ['status 401', { code: 0, data: { saves: [save] } }, 401],
    ['a business code', { code: 4004, message: '记录不存在', data: { saves: [save] } }],
    ['a code written as text', { code: '0', data: { saves: [save] } }],
    ['null data', { code: 0, data: null }],
    ['saves that are not a list', { code: 0, data: { saves: save } }],
    ['a bare list', [save]],
  ])('gives none for %s', async (_, body, status = 200) => {
    // Null data falls in this group, while data that lacks the saves key is read as empty above;
    // the line runs between no data at all and data without saves.
    t.script(LIST, body, status);
    await expect(SaveService.getSaveList(102)).resolves.toBeNull();
  });

  // One unreadable element spoils the whole list. In the first row a good save precedes the 5, and
  // still null is returned, not a list of one that would make the other slot look free.
  it.each<[string, () => void]>([
    ['an element that is not an object', () => t.script(LIST, { code: 0, data: { saves: [save, 5] } })],
    [
      'a slot with a mistyped field',
      () => t.script(LIST, { code: 0, data: { saves: [{ ...save, id: '31' }] } }),
    ],
    ['text that is not JSON', () => t.script(LIST, 'not json')],
    ['malformed UTF-8', () => t.script(LIST, MALFORMED_UTF8)],
    ['a dropped connection', () => t.server.app.scripts.add({ path: LIST, drop: true, times: 1 })],
    [
      'a reply slower than its time-out',
      () => {
        // Scales the client's time-out down to a thousandth, so a reply delayed by 300 ms comes
        // too late and the test need not wait out the real limit.
        t.probe.timeoutScale = 0.001;
        t.server.app.scripts.add({ path: LIST, delayMs: 300, body: {}, times: 1 });
      },
    ],
  ])('gives none after %s and logs the error', async (_, arrange) => {
    arrange();
    await expect(SaveService.getSaveList(102)).resolves.toBeNull();
    expect(t.logs.some((l) => l.startsWith('[SaveService] getSaveList error: '))).toBe(true);
  });
});

describe('SaveService.save', () => {
  it('posts the slot with its name, cover and preview', async () => {
    t.script(SAVE, { code: 0, message: '存档成功' });
    await expect(
      SaveService.save(102, 3, '存档3', 'https://cdn.example.com/bg.png', '沈砚:别走。'),
    ).resolves.toBe(true);
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', path: SAVE });
    // The last line of dialogue is sent under the name preview, and the list returns it as
    // last_dialogue.
    expect(Object.entries(seen.json as object)).toEqual([
      ['game_id', 102],
      ['slot_index', 3],
      ['save_name', '存档3'],
      ['bg_url', 'https://cdn.example.com/bg.png'],
      ['preview', '沈砚:别走。'],
    ]);
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  // The last value of a row names the optional keys expected in the body. An empty text is treated
  // like null, as the last row shows with a cover and an empty preview.
  it.each<[string, string | null, string | null, string[]]>([
    ['an empty cover and preview', '', '', []],
    ['no cover or preview', null, null, []],
    ['only a preview', null, '留下来', ['preview']],
    ['only a cover', 'https://cdn.example.com/bg.png', '', ['bg_url']],
  ])('leaves out of the body %s', async (_, bgUrl, preview, extra) => {
    t.script(SAVE, { code: 0 });
    await SaveService.save(102, 1, '存档1', bgUrl, preview);
    const json = t.server.app.requests.at(-1)!.json as object;
    // Looks at the keys, so an optional field sent as null or '' would fail here, not pass for
    // absent.
    expect(Object.keys(json)).toEqual(['game_id', 'slot_index', 'save_name', ...extra]);
  });

  // As with load, a code of 0 under a good status is what counts as saved.
  it.each<[string, unknown, number?]>([
    ['code 1', { code: 1, message: '存档失败' }],
    ['no code', { message: 'success' }],
    ['status 500 with code 0', { code: 0 }, 500],
  ])('is false for %s', async (_, body, status = 200) => {
    t.script(SAVE, body, status);
    await expect(SaveService.save(102, 1, '存档1', null, null)).resolves.toBe(false);
  });

  // Both failures are caught inside save, so a caller sees false and needs no catch of its own;
  // the log line is what sets them apart from a refusal.
  it.each<[string, () => void]>([
    ['a body that is not JSON', () => t.script(SAVE, 'not json')],
    ['a dropped connection', () => t.server.app.scripts.add({ path: SAVE, drop: true, times: 1 })],
  ])('is false after %s and logs the error', async (_, arrange) => {
    arrange();
    await expect(SaveService.save(102, 1, '存档1', null, null)).resolves.toBe(false);
    expect(t.logs.some((l) => l.startsWith('[SaveService] save error: '))).toBe(true);
  });

  // A round trip through the server's own routes, with no scripted reply, so the field names sent
  // and the ones read have to match.
  it('writes a slot the list then shows, where the record stands', async () => {
    const user = t.server.app.tokens.userFor(t.token)!;
    // Gives this user a record of the book first, since the server saves from where that record
    // stands.
    bookRecords(t.server.app).ensure(user.user_id, 102);
    await expect(SaveService.save(102, 3, '存档3', null, '温临:你终于来了。')).resolves.toBe(true);
    const list = await SaveService.getSaveList(102);
    // The list holds slot 3 and nothing else, and the preview text comes back as the last
    // dialogue.
    expect(list?.map((s) => [s.slotIndex, s.saveName, s.lastDialogue])).toEqual([
      [3, '存档3', '温临:你终于来了。'],
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import { bookRecords } from '../../../../../devserver/routes/books';
import { apiTestBed, MALFORMED_UTF8 } from '../../../../foundation/testing/apiTestBed';
import { SaveService, SaveSlot } from './SaveService';

const t = apiTestBed();

const LIST = '/api_v2/saves/list';
const LOAD = '/api_v2/saves/load';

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

  it.each<[string, Record<string, unknown>, Partial<SaveSlot>]>([
    ['no slot_index', { id: 1 }, { slotIndex: 0 }],
    ['null texts', { id: 1, save_name: null, bg_url: null }, { saveName: '', bgUrl: '' }],
    ['an id written 31.0', JSON.parse('{"id":31.0}') as Record<string, unknown>, { id: 31 }],
    ['nothing at all', {}, { id: 0, saveName: '', chapterTitle: '' }],
  ])('reads a slot with %s', (_, json, expected) => {
    expect(SaveSlot.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['chapter_id as text', { ...save, chapter_id: '2' }],
    ['node_id with a fraction', { ...save, node_id: 1.5 }],
    ['id as text', { ...save, id: '31' }],
    ['id past the safe range', { ...save, id: 2 ** 53 }],
    ['slot_index as a boolean', { ...save, slot_index: true }],
    ['save_name as a number', { ...save, save_name: 3 }],
  ])('refuses a slot with %s', (_, json) => {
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
    expect(Object.entries(seen.query)).toEqual([
      ['game_id', '102'],
      ['type', 'ai_auto'],
      ['page', '1'],
      ['page_size', '1'],
    ]);
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  it('takes the first of several saves', async () => {
    t.script(LIST, { code: 0, data: { saves: [save, { ...save, id: 32 }], total: 2 } });
    expect((await SaveService.getAIAutoSave(102))?.id).toBe(31);
  });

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
    expect(t.logs.filter((l) => l.startsWith('[SaveService]'))).toEqual([]);
  });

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
    const user = t.server.app.tokens.userFor(t.token)!;
    bookRecords(t.server.app).ensure(user.user_id, 102);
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
    expect(Object.entries(seen.json as object)).toEqual([
      ['game_id', 102],
      ['save_record_id', 31],
    ]);
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  it.each<[string, unknown, number?]>([
    ['a business code', { code: 4004, message: '存档不存在' }],
    ['no code', { message: 'success' }],
    ['a code written as text', { code: '0' }],
    ['status 500 with code 0', { code: 0 }, 500],
  ])('is false for %s', async (_, body, status = 200) => {
    t.script(LOAD, body, status);
    await expect(SaveService.load(102, 31)).resolves.toBe(false);
  });

  it.each<[string, () => void]>([
    ['a body that is not JSON', () => t.script(LOAD, 'not json')],
    ['a dropped connection', () => t.server.app.scripts.add({ path: LOAD, drop: true, times: 1 })],
  ])('is false after %s and logs the error', async (_, arrange) => {
    arrange();
    await expect(SaveService.load(102, 31)).resolves.toBe(false);
    expect(t.logs.some((l) => l.startsWith('[SaveService] load error: '))).toBe(true);
  });
});

/*
 * Checks which media texts are accepted as links or as local files, and how the answer depends on
 * the environment. Each row runs through "local", "test" and "prod", while a single path
 * registered in LocalFiles before each test stands for a file of ours. The registry and ApiConfig
 * are shared by the whole process, so hooks restore both around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../api/ApiConfig';
import type { AppEnv } from '../environment/ApiEnvironment';
import { LocalFiles } from './LocalFiles';
import { isAllowedMediaUrl, mediaSourceOf, type MediaSource } from './mediaSource';

/**
 * No file is written here: acceptance rests on the path being registered, so the text alone is
 * enough.
 */
const CACHED = '/tmp/v3_assets/0017332c7f978784.mp3';
const ENVS: readonly AppEnv[] = ['local', 'test', 'prod'];

// The reset comes first, so a path registered elsewhere cannot turn an expected null into a file.
beforeEach(() => {
  LocalFiles.reset();
  LocalFiles.remember(CACHED);
});
afterEach(() => ApiConfig.configureForTest());

const url = (u: string): MediaSource => ({ kind: 'url', url: u });
const file = (p: string): MediaSource => ({ kind: 'file', path: p });

describe('mediaSourceOf', () => {
  // Also the expected value for the padded row: the result carries the trimmed text, not the
  // parsed URL, which is why the upper-case rows keep their case.
  const SAFE = url('https://cdn.example.com/a.mp3');
  it.each<[string, MediaSource | null, MediaSource | null]>([
    ['https://cdn.example.com/a.mp3', SAFE, SAFE],
    ['http://127.0.0.1:8787/a.mp3', url('http://127.0.0.1:8787/a.mp3'), null],
    [
      'HTTPS://CDN.EXAMPLE.COM/a.mp3',
      url('HTTPS://CDN.EXAMPLE.COM/a.mp3'),
      url('HTTPS://CDN.EXAMPLE.COM/a.mp3'),
    ],
    ['HTTP://cdn.example.com/a.mp3', url('HTTP://cdn.example.com/a.mp3'), null],
    [' \thttps://cdn.example.com/a.mp3\n', SAFE, SAFE],
    [CACHED, file(CACHED), file(CACHED)],
    [`file://${CACHED}`, file(CACHED), file(CACHED)],
    [` ${CACHED} `, file(CACHED), file(CACHED)],
    ['/data/x.mp3', null, null],
    ['file:///etc/passwd', null, null],
    ['/tmp/v3_assets/../../etc/passwd', null, null],
    ['javascript:alert(1)', null, null],
    ['data:audio/mpeg;base64,AAAA', null, null],
    ['blob:https://cdn.example.com/6f1c2a', null, null],
    ['ftp://cdn.example.com/a.mp3', null, null],
    ['assets/audio/a.mp3', null, null],
    ['//cdn.example.com/a.mp3', null, null],
    ['https://', null, null],
    ['', null, null],
    ['   ', null, null],
  ])('%j → %o in local and test, %o in prod', (text, outsideProd, prod) => {
    expect(ENVS.map((env) => mediaSourceOf(text, env))).toEqual([outsideProd, outsideProd, prod]);
  });

  it('forgets a file once its cache let it go', () => {
    LocalFiles.forget(CACHED);
    expect(mediaSourceOf(CACHED, 'local')).toBeNull();
  });

  it('takes the environment of the build when none is given', () => {
    // The default argument is evaluated at each call, so the switch to "test" further down takes
    // effect at once and the same http link turns from refused to allowed.
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.example.com' });
    expect(mediaSourceOf('http://cdn.example.com/a.mp3')).toBeNull();
    expect(isAllowedMediaUrl('http://cdn.example.com/a.mp3')).toBe(false);
    expect(mediaSourceOf('https://cdn.example.com/a.mp3')).toEqual(url('https://cdn.example.com/a.mp3'));
    ApiConfig.configureForTest({ APP_ENV: 'test' });
    expect(isAllowedMediaUrl('http://cdn.example.com/a.mp3')).toBe(true);
  });
});

describe('isAllowedMediaUrl', () => {
  // Links only: a file of ours is not a link to fetch.
  it.each<[string, boolean, boolean]>([
    ['https://cdn.example.com/a.png', true, true],
    ['http://cdn.example.com/a.png', true, false],
    ['HTTPS://cdn.example.com/a.png', true, true],
    [' https://cdn.example.com/a.png ', true, true],
    [CACHED, false, false],
    [`file://${CACHED}`, false, false],
    ['javascript:alert(1)', false, false],
    ['blob:https://cdn.example.com/6f1c2a', false, false],
    ['wss://cdn.example.com/a', false, false],
    ['', false, false],
  ])('%j → %s outside prod, %s in prod', (text, outside, prod) => {
    expect(ENVS.map((env) => isAllowedMediaUrl(text, env))).toEqual([outside, outside, prod]);
  });
});

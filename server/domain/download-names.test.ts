// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { asciiName, attachmentHeader, contentTypeOf, downloadName, linkName } from './download-names.ts';

describe('the saved file', () => {
  it.each([
    ['films/a.MP4', 'video/mp4'],
    ['films/a.mkv', 'video/x-matroska'],
    ['films/a.webm', 'video/webm'],
    ['films/a.mov', 'video/quicktime'],
    ['films/a.avi', 'video/x-msvideo'],
    ['films/a.m4v', 'video/x-m4v'],
    ['films/a.bin', 'application/octet-stream'],
    ['films/a', 'application/octet-stream'],
  ])('%s is %s', (stored, type) => {
    expect(contentTypeOf(stored)).toBe(type);
  });

  it.each([
    ['Safari ya Mwisho', 'a/b.mp4', undefined, 'Safari ya Mwisho.mp4'],
    ['Pwani Yetu', 'x.MKV', { season: 1, episode_number: 2 }, 'Pwani Yetu S01E02.mkv'],
    ['Msimu 12', 'x.mp4', { season: 12, episode_number: 104 }, 'Msimu 12 S12E104.mp4'],
    ['AC/DC: "Live" <2>?', 'x.mp4', undefined, 'AC DC Live 2.mp4'],
    ['Mwisho...', 'x.mp4', undefined, 'Mwisho.mp4'],
    ['\u202e', 'x.mp4', undefined, 'fallback.mp4'],
    [null, 'x.webm', undefined, 'fallback.webm'],
  ])('%j saves as %j', (title, stored, episode, name) => {
    expect(downloadName(title, stored, 'fallback', episode)).toBe(name);
  });

  it('names it in UTF-8 with an ASCII fallback beside', () => {
    const name = 'Café wa Ndoto 100% (2026) — 映画.mp4';
    expect(asciiName(name)).toBe('Cafe wa Ndoto 100_ (2026) _ __.mp4');
    expect(attachmentHeader(name)).toBe(
      `attachment; filename="Cafe wa Ndoto 100_ (2026) _ __.mp4"; filename*=UTF-8''Caf%C3%A9%20wa%20Ndoto%20100%25%20%282026%29%20%E2%80%94%20%E6%98%A0%E7%94%BB.mp4`,
    );
    expect(decodeURIComponent(attachmentHeader(name).split("UTF-8''")[1])).toBe(name);
  });

  it('ends a link with the ASCII name, short enough for one path segment', () => {
    expect(linkName('Café wa Ndoto S01E02.mp4')).toBe('Cafe wa Ndoto S01E02.mp4');
    expect(linkName(`${'Ā'.repeat(140)} S01E02.mkv`)).toBe(`${'A'.repeat(76)}.mkv`);
  });
});

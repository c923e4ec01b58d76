/*
 * Drives a test page of the app in a browser with media turned on, from one app harness that all
 * the file's tests use. The test runs in sequence: the path returned by the recording is what gets
 * played back, so a failed recording also stops the playback check.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type AppHarness } from './harness';
import type {} from '../test-pages/voice_page';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp({ media: true });
});
afterAll(async () => {
  // The optional call covers a startApp that rejected and left h unset.
  await h?.close();
});

test('records 2 s from the fake microphone into the temporary directory, and the file plays to its end', async () => {
  const page = await h.newPage();
  await page.goto(`${h.url}/test-pages/voice.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');

  const rec = await page.evaluate(() => window.__voiceTest.record(2300));
  expect(rec).not.toBeNull();
  // 2300 ms are requested but exactly 2 is expected, so the duration is in whole seconds.
  expect(rec!.duration).toBe(2);
  expect(rec!.size).toBeGreaterThan(1000);
  // AAC-LC in MP4 where the browser records it, else Opus in WebM.
  expect(rec!.path).toMatch(
    rec!.type === 'audio/mp4' ? /^\/tmp\/voice_\d+\.m4a$/ : /^\/tmp\/voice_\d+\.webm$/,
  );
  expect(['audio/mp4', 'audio/webm']).toContain(rec!.type);

  const events = await page.evaluate((path) => window.__voiceTest.play(path, 15000), rec!.path);
  expect(events).toEqual([
    { id: rec!.path, isPlaying: true },
    { id: rec!.path, isPlaying: false },
  ]);

  expect(await page.evaluate(() => window.__voiceTest.soundsLoad())).toEqual({ asset: true, beep: true });
});

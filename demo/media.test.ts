// The demo's film and episode: minutes long from a few encoded seconds, with every stream and
// subtitles to the end, so that resuming a film can be seen in the demo.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMediaLibrary } from './media';

function probe(file: string, entries: string, extra: string[] = []): any { // eslint-disable-line @typescript-eslint/no-explicit-any
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', ...extra, '-show_entries', entries, '-of', 'json', file]).toString());
}

test('a feature lasts the length asked for, beyond the encoded piece, with subtitles to its end', async () => {
  const directory = mkdtempSync(join(tmpdir(), 'ossel-media-'));
  try {
    const media = createMediaLibrary({ directory, tvNames: [], radioNames: [], featureSeconds: { film: 30, episode: 12 } });
    const [film, episode] = await Promise.all([media.film(), media.episode()]);
    for (const [file, seconds] of [[film, 30], [episode, 12]] as const) {
      const { format, streams } = probe(file, 'format=duration:stream=codec_type:stream_tags=language');
      assert.ok(Math.abs(Number(format.duration) - seconds) < 1, `${file} lasts ${format.duration} s, not ${seconds}`);
      assert.deepEqual(streams.map((s: any) => `${s.codec_type}:${s.tags?.language ?? ''}`), ['video:', 'audio:eng', 'audio:deu', 'subtitle:eng', 'subtitle:deu']); // eslint-disable-line @typescript-eslint/no-explicit-any
    }
    const cues = probe(film, 'packet=pts_time', ['-select_streams', 's:0']).packets.map((p: { pts_time: string }) => Number(p.pts_time));
    assert.ok(cues.at(-1) > 24, `the last subtitle starts at ${cues.at(-1)} s`);
    // The picture keeps coming after the first piece: frames in the last seconds.
    const frames = probe(film, 'packet=pts_time', ['-select_streams', 'v:0', '-read_intervals', '27%+2']).packets;
    assert.ok(frames.length > 25, 'frames near the end');
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});

// The text overlay: text runs of the movie's metadata layout drawn inside the video as one OSD
// overlay of ASS events, escaped by mpv itself where the release can.
import type { MpvCommand } from './mpv-ipc';
import type { MpvFeatures } from './mpv-launch';
import { escapeAss, METADATA_OVERLAY_ID, metadataLine, validateMetadataRuns, type validateMetadataLayout } from './player-options';

/** The `osd-overlay` command that shows the layout's runs, or removes the overlay when there are none. */
export async function textOverlayCommand(
  layout: ReturnType<typeof validateMetadataLayout>,
  mpv: { features: MpvFeatures; command(command: MpvCommand): Promise<unknown> },
): Promise<MpvCommand> {
  const runs = validateMetadataRuns(layout.runs);
  const lines: string[] = [];
  for (const run of runs) {
    const escaped = mpv.features.escapeAss ? String(await mpv.command(['escape-ass', run.text])) : escapeAss(run.text);
    lines.push(metadataLine(run, escaped));
  }
  return {
    name: 'osd-overlay',
    id: METADATA_OVERLAY_ID,
    format: runs.length > 0 ? 'ass-events' : 'none',
    data: lines.join('\n'),
    res_x: Math.round(layout.width),
    res_y: Math.round(layout.height),
  };
}

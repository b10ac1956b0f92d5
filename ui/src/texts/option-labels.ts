// The words of the player's option values (aspect, buffer size, decoder) in the interface
// language. The values themselves stay as the player and the stored options know them.
import type { AspectMode, LiveOptions } from '../../../common/player';
import { t } from './strings';

const ASPECT_KEYS: Readonly<Record<AspectMode, string | null>> = { Auto: 'auto', Fill: 'aspectFill', '16:9': null, '4:3': null };
const BUFFER_KEYS: Readonly<Record<LiveOptions['buffer'], string>> = { Small: 'bufferSmall', Medium: 'bufferMedium', Large: 'bufferLarge' };
const DECODER_KEYS: Readonly<Record<LiveOptions['decoder'], string>> = { Hardware: 'decoderHardware', Software: 'decoderSoftware' };

/** The aspect mode as shown; a ratio such as 16:9 reads the same in every language. */
export function aspectLabel(mode: AspectMode | undefined): string {
  const key = ASPECT_KEYS[mode ?? 'Auto'];
  return key ? t(key) : String(mode);
}

export function bufferLabel(buffer: LiveOptions['buffer']): string {
  return t(BUFFER_KEYS[buffer] ?? 'bufferMedium');
}

export function decoderLabel(decoder: LiveOptions['decoder']): string {
  return t(DECODER_KEYS[decoder] ?? 'decoderHardware');
}

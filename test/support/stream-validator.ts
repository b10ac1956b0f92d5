// A small stream check with the gateway's shape: the address must lie under the playlist's
// origin and stream path, without credentials, query or fragment; it answers the normalised text.
import { Failure } from '../../common/failure';

export function playlistValidator(playlists: Record<string, string>) {
  return async (url: unknown, playlistId: unknown): Promise<string> => {
    const root = playlists[String(playlistId)];
    if (!root) throw new Failure('Playlist is no longer assigned.', { status: 403 });
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Failure('Invalid URL');
    }
    const base = new URL(root);
    if (parsed.origin !== base.origin || parsed.search || parsed.hash || parsed.username || parsed.password) {
      throw new Failure('Invalid stream address.', { status: 403 });
    }
    if (!/^\/(live|movie)\/u\/p\/\d+\.(ts|m3u8|mp4)$/.test(parsed.pathname)) {
      throw new Failure('Stream is not part of the assigned playlist.', { status: 403 });
    }
    return parsed.href;
  };
}

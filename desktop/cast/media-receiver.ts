// The Default Media Receiver on a Cast connection: launching it, loading media, asking for and
// following its media status, play, pause, seek and stop. Every request is the connection's
// bounded request.
import { Failure } from '../../common/failure';
import { CONNECTION_NAMESPACE, MESSAGES, PLATFORM, type CastConnection, type IncomingMessage, type Payload } from './cast-connection';

export const RECEIVER_NAMESPACE = 'urn:x-cast:com.google.cast.receiver';
export const MEDIA_NAMESPACE = 'urn:x-cast:com.google.cast.media';
/** The application id of the Default Media Receiver. */
export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';

/** One entry of a MEDIA_STATUS `status` list, as far as the sender reads it. */
export interface MediaStatus {
  mediaSessionId?: number;
  playerState?: string;
  idleReason?: string;
  currentTime?: unknown;
  media?: { duration?: unknown };
  [field: string]: unknown;
}

export interface MediaInformation {
  contentId: string;
  contentType: string;
  streamType: 'LIVE' | 'BUFFERED';
  metadata: { type: 0; metadataType: 0; title: string };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first media status of an answer or broadcast, when it has one. */
function firstStatus(payload: Payload): MediaStatus | undefined {
  const list = payload.status;
  return Array.isArray(list) && isRecord(list[0]) ? (list[0] as MediaStatus) : undefined;
}

export class MediaReceiver {
  private mediaSessionId: number | null = null;
  private statusListener: ((status: MediaStatus) => void) | null = null;
  private closedListener: (() => void) | null = null;

  constructor(
    private readonly connection: CastConnection,
    private readonly transportId: string,
    private readonly sessionId: unknown,
  ) {
    connection.send(CONNECTION_NAMESPACE, transportId, { type: 'CONNECT' });
    connection.onMessage((message) => this.heard(message));
  }

  /** Unasked media status: the receiver's broadcasts. */
  onStatus(listener: (status: MediaStatus) => void): void {
    this.statusListener = listener;
  }

  /** The application went away on the receiver (stopped on the TV, or replaced). */
  onClosed(listener: () => void): void {
    this.closedListener = listener;
  }

  load(media: MediaInformation, options: { autoplay: boolean; currentTime: number }): Promise<MediaStatus | undefined> {
    return this.media({ type: 'LOAD', media, autoplay: options.autoplay, currentTime: options.currentTime });
  }

  status(): Promise<MediaStatus | undefined> {
    return this.media({ type: 'GET_STATUS', ...(this.mediaSessionId !== null ? { mediaSessionId: this.mediaSessionId } : {}) });
  }

  play(): Promise<MediaStatus | undefined> {
    return this.media({ type: 'PLAY', mediaSessionId: this.mediaSessionId });
  }

  pause(): Promise<MediaStatus | undefined> {
    return this.media({ type: 'PAUSE', mediaSessionId: this.mediaSessionId });
  }

  seek(seconds: number): Promise<MediaStatus | undefined> {
    return this.media({ type: 'SEEK', mediaSessionId: this.mediaSessionId, currentTime: seconds });
  }

  /** Stops the media; with nothing loaded yet, or the media already over, there is nothing to ask. */
  async stop(): Promise<MediaStatus | undefined> {
    if (this.mediaSessionId === null) return undefined;
    return this.media({ type: 'STOP', mediaSessionId: this.mediaSessionId });
  }

  private async media(payload: Payload): Promise<MediaStatus | undefined> {
    const answer = await this.connection.request(MEDIA_NAMESPACE, this.transportId, payload);
    const status = firstStatus(answer);
    if (status) this.follow(status);
    return status;
  }

  /** Keeps the media session the receiver reports; media that went idle has none any more. */
  private follow(status: MediaStatus): void {
    if (status.playerState === 'IDLE') this.mediaSessionId = null;
    else if (typeof status.mediaSessionId === 'number') this.mediaSessionId = status.mediaSessionId;
  }

  private heard(message: IncomingMessage): void {
    const { payload } = message;
    if (message.namespace === MEDIA_NAMESPACE && message.sourceId === this.transportId && payload.type === 'MEDIA_STATUS') {
      const status = firstStatus(payload);
      // Media that a newer load replaced reports itself idle; that is not the end of this cast.
      if (!status || status.idleReason === 'INTERRUPTED') return;
      this.follow(status);
      this.statusListener?.(status);
      return;
    }
    const closedHere = message.namespace === CONNECTION_NAMESPACE && message.sourceId === this.transportId && payload.type === 'CLOSE';
    const gone = message.namespace === RECEIVER_NAMESPACE && message.sourceId === PLATFORM && payload.type === 'RECEIVER_STATUS' &&
      !this.running(payload);
    if (closedHere || gone) this.closedListener?.();
  }

  /** Whether a receiver status still lists this application's session. */
  private running(payload: Payload): boolean {
    const status = isRecord(payload.status) ? payload.status : {};
    const applications = Array.isArray(status.applications) ? status.applications : [];
    return applications.some((app) => isRecord(app) && app.sessionId === this.sessionId);
  }
}

/** Launches the Default Media Receiver (or joins it when it already runs) and connects to it. */
export async function launchMediaReceiver(connection: CastConnection): Promise<MediaReceiver> {
  const answer = await connection.request(RECEIVER_NAMESPACE, PLATFORM, { type: 'LAUNCH', appId: DEFAULT_MEDIA_RECEIVER });
  const status = isRecord(answer.status) ? answer.status : {};
  const applications = Array.isArray(status.applications) ? status.applications : [];
  const app = applications.find((entry) => isRecord(entry) && entry.appId === DEFAULT_MEDIA_RECEIVER) as Record<string, unknown> | undefined;
  if (!app || typeof app.transportId !== 'string' || app.transportId === '') throw new Failure(MESSAGES.errorAnswer);
  return new MediaReceiver(connection, app.transportId, app.sessionId);
}

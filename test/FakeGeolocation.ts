import type {
  Geolocation,
  LocationFix,
  LocationPermission,
  StreamOptions,
} from '../src/features/driver/geolocation/Geolocation';

/** A fix near Taipei Main Station; override what a test cares about. */
export function makeFix(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 25.0478,
    longitude: 121.517,
    accuracy: 5,
    heading: 90,
    mocked: false,
    ...overrides,
  };
}

export interface FakeStream {
  onFix(fix: LocationFix): void | Promise<void>;
  onError(text: string): void;
  closed: boolean;
  options?: StreamOptions;
}

export interface PositionRequest {
  timeoutMs: number;
  resolve(fix: LocationFix): void;
  reject(error: unknown): void;
}

/**
 * The device's geolocation, scripted and recording. Permission answers, service state and
 * one-shot answers are set by the test; fixes and errors are pushed into the open streams.
 */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  /** What checkPermission answers. */
  permission: LocationPermission = 'whileInUse';
  /** What requestPermission answers; the answer then also becomes `permission`. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** When set, getCurrentPosition answers with it at once; else the request waits in `positionRequests`. */
  currentFix?: LocationFix;
  /** When set (and no currentFix), getCurrentPosition fails with it at once. */
  currentFixError?: unknown;

  /** Every call by name, in order: "isServiceEnabled", "startStream", "closeStream", ... */
  readonly calls: string[] = [];
  readonly streams: FakeStream[] = [];
  readonly positionRequests: PositionRequest[] = [];

  get openStreams(): FakeStream[] {
    return this.streams.filter((stream) => !stream.closed);
  }

  get permissionRequests(): number {
    return this.calls.filter((call) => call === 'requestPermission').length;
  }

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  getCurrentPosition(timeoutMs: number): Promise<LocationFix> {
    this.calls.push('getCurrentPosition');
    if (this.currentFix !== undefined) return Promise.resolve(this.currentFix);
    if (this.currentFixError !== undefined) return Promise.reject(this.currentFixError);
    return new Promise((resolve, reject) => {
      this.positionRequests.push({ timeoutMs, resolve, reject });
    });
  }

  startStream(
    onFix: (fix: LocationFix) => void | Promise<void>,
    onError: (text: string) => void,
    options?: StreamOptions,
  ): () => void {
    this.calls.push('startStream');
    const stream: FakeStream = { onFix, onError, closed: false, options };
    this.streams.push(stream);
    return () => {
      if (stream.closed) return;
      stream.closed = true;
      this.calls.push('closeStream');
    };
  }

  /**
   * Delivers a fix to every open stream, as the device does; the promise settles when the work
   * the streams started for it is done (what a background task waits for).
   */
  pushFix(fix: LocationFix = makeFix()): Promise<void> {
    return Promise.all(this.openStreams.map((stream) => stream.onFix(fix))).then(() => undefined);
  }

  /** Reports a stream error (the platform's own text) to every open stream. */
  pushError(text: string): void {
    for (const stream of this.openStreams) stream.onError(text);
  }
}

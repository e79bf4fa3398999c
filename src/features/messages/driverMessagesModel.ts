import { MESSAGE_SPEECH_OFF_KEY } from '../../core/api/storeKeys';
import { EventStream } from '../../core/EventStream';
import { failureText } from '../../core/failureText';
import { cleanMessageText, MESSAGE_DELIVERED_EVENT } from '../../core/messageContract';
import type { SystemNotifier } from '../../core/notify/SystemNotifier';
import type { InstallationPrefs } from '../../core/prefs/InstallationPrefs';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import { readMessage, readMessageList, readSentMessage, type Message } from './Message';
import { MessageLog } from './MessageLog';
import type { MessageSpeech } from './speech/MessageSpeech';

export const DESK_TITLE = '總機訊息';
export const BROADCAST_TITLE = '全體廣播';

export interface MessagesApi {
  get(path: string, query?: Record<string, string>): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

export interface DriverMessagesDeps {
  api: MessagesApi;
  events: Pick<EventStream<RealtimeEvent>, 'subscribe'>;
  /** Sends over the realtime channel and resolves with the server's acknowledgement. */
  sendRealtime(event: string, payload: unknown): Promise<unknown>;
  speech: MessageSpeech;
  notifier: SystemNotifier;
  prefs: InstallationPrefs;
  /** A new random key that names one sending, so a repeat after a lost answer is stored once. */
  newKey(): string;
  clock?: { now(): number };
}

export interface DriverMessagesSnapshot {
  /** The newest message from the desk the driver has not yet answered or put away. */
  banner?: Message;
  /** How many older ones also wait. */
  waiting: number;
  /** The driver's conversation and the broadcasts, oldest first. */
  history: readonly Message[];
  speechOn: boolean;
  sending: boolean;
  /** The last sending's failure, until the next sending. */
  error?: string;
  /** The clock at this change, for the times shown. */
  now: number;
  /** The banner is folded to a small tab, so that a dispatch offer under it can be answered. */
  folded: boolean;
}

const incoming = (m: Message) => m.kind !== 'to_desk';

export function bannerTitle(m: Message): string {
  return m.kind === 'broadcast' ? BROADCAST_TITLE : DESK_TITLE;
}

/** Notification tags of messages: one per message, withdrawn when it is read. */
export const messageAlertTag = (id: number) => `message-${id}`;

/**
 * The driver's side of the messages: what the desk sent shows as a banner, is read aloud and
 * acknowledged; quick or typed replies go to the desk. After every (re)connection the messages
 * after the newest known one are asked for, so nothing sent meanwhile is missed, and a message
 * heard both ways is kept once.
 */
export class DriverMessagesModel {
  private readonly log = new MessageLog();
  private readonly changes = new EventStream<void>();
  /** Incoming unread messages the driver put away; told to the server, retried if that fails. */
  private readonly putAway = new Set<number>();
  private readonly unsentReads = new Set<number>();
  private readsInFlight = false;
  private snapshot: DriverMessagesSnapshot = {
    waiting: 0,
    history: [],
    speechOn: true,
    sending: false,
    now: 0,
    folded: false,
  };
  private unsubscribe?: () => void;
  private loadSeq = 0;
  /** The key of a sending that failed, used again when the same text is sent again. */
  private retry?: { text: string; key: string };
  private disposed = false;

  constructor(private readonly deps: DriverMessagesDeps) {}

  readonly subscribe = (listener: () => void) => this.changes.subscribe(listener);
  readonly getSnapshot = () => this.snapshot;

  start(): void {
    this.unsubscribe = this.deps.events.subscribe((e) => this.onEvent(e));
    void this.deps.prefs.flag(MESSAGE_SPEECH_OFF_KEY).then((off) => {
      if (!this.disposed) this.update({ speechOn: !off });
    });
    void this.loadMissed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.deps.speech.stop();
  }

  private onEvent(e: RealtimeEvent): void {
    // An offer has a countdown; the banner must not hide its buttons.
    if (e.name === 'offer') {
      if (this.snapshot.banner) this.update({ folded: true });
      return;
    }
    if (e.name === 'connected') {
      void this.loadMissed();
      this.retryReads();
    } else if (e.name === 'message' || e.name === 'message_update') {
      let message: Message;
      try {
        message = readMessage(e.payload);
      } catch {
        return;
      }
      // An update of a message not known here is news of one that was missed.
      this.take([message], e.name === 'message');
    }
  }

  /** Asks for what came after the newest known message (all recent ones at first). */
  async loadMissed(): Promise<void> {
    const seq = ++this.loadSeq;
    const after = this.log.lastId;
    try {
      const answer = await this.deps.api.get(
        '/messages',
        after > 0 ? { after: String(after) } : {},
      );
      if (this.disposed) return;
      // An older list may still carry what a newer one lacks; merging either is harmless, but
      // only the newest list speaks.
      this.take(readMessageList(answer), seq === this.loadSeq);
    } catch {
      // Asked again at the next connection.
    }
  }

  private take(messages: Message[], announce: boolean): void {
    const added = this.log.merge(messages);
    const arrived = added.filter((m) => incoming(m) && m.readAt === undefined);
    const undelivered = added.filter((m) => incoming(m) && m.deliveredAt === undefined);
    if (undelivered.length) void this.acknowledge(undelivered.map((m) => m.id));
    this.refresh();
    const newest = arrived[arrived.length - 1];
    if (announce && newest) {
      this.update({ folded: false });
      this.announce(newest);
    }
  }

  private announce(m: Message): void {
    if (this.snapshot.speechOn) this.deps.speech.speak(`${bannerTitle(m)}：${m.text}`);
    if (!this.deps.notifier.inFront()) {
      void this.deps.notifier.show({
        tag: messageAlertTag(m.id),
        title: bannerTitle(m),
        body: m.text,
        channel: 'offers',
      });
    }
  }

  private async acknowledge(ids: number[]): Promise<void> {
    try {
      const answer = (await this.deps.sendRealtime(MESSAGE_DELIVERED_EVENT, { ids })) as {
        ok?: unknown;
      } | null;
      if (answer?.ok === true) return;
    } catch {
      // No connection or no answer: the request below says the same.
    }
    if (this.disposed) return;
    try {
      await this.deps.api.post('/messages/delivered', { ids });
    } catch {
      // The list asked for after the next connection names it again.
    }
  }

  /** The driver has seen the banner's message (answered it or put it away). */
  putAwayBanner(): void {
    const m = this.snapshot.banner;
    if (!m) return;
    this.putAway.add(m.id);
    this.unsentReads.add(m.id);
    this.deps.speech.stop();
    void this.deps.notifier.withdraw(messageAlertTag(m.id));
    this.refresh();
    this.retryReads();
  }

  private retryReads(): void {
    if (this.unsentReads.size === 0 || this.readsInFlight || this.disposed) return;
    const ids = [...this.unsentReads];
    this.readsInFlight = true;
    this.deps.api.post('/messages/read', { ids }).then(
      () => {
        this.readsInFlight = false;
        for (const id of ids) this.unsentReads.delete(id);
        // Put away while this report was on its way.
        this.retryReads();
      },
      () => {
        this.readsInFlight = false;
      },
    );
  }

  /** Sends a reply to the desk; on success the banner's message counts as seen. */
  async reply(raw: string): Promise<boolean> {
    if (this.snapshot.sending) return false;
    const cleaned = cleanMessageText(raw);
    if (!cleaned.ok) {
      this.update({ error: cleaned.error });
      return false;
    }
    const key =
      this.retry?.text === cleaned.text
        ? this.retry.key
        : ((this.retry = undefined), this.deps.newKey());
    this.update({ sending: true, error: undefined });
    try {
      const answer = await this.deps.api.post('/messages', { text: cleaned.text, clientKey: key });
      if (this.disposed) return false;
      this.retry = undefined;
      this.log.merge([readSentMessage(answer)]);
      this.update({ sending: false });
      this.putAwayBanner();
      return true;
    } catch (error) {
      if (this.disposed) return false;
      this.retry = { text: cleaned.text, key };
      this.update({ sending: false, error: failureText(error) });
      return false;
    }
  }

  /** Folds the banner to a small tab, or opens it again. */
  setFolded(folded: boolean): void {
    this.update({ folded });
  }

  setSpeechOn(on: boolean): void {
    if (!on) this.deps.speech.stop();
    void this.deps.prefs.setFlag(MESSAGE_SPEECH_OFF_KEY, !on);
    this.update({ speechOn: on });
  }

  private refresh(): void {
    const waiting = this.log.list.filter(
      (m) => incoming(m) && m.readAt === undefined && !this.putAway.has(m.id),
    );
    this.update({
      banner: waiting[waiting.length - 1],
      waiting: Math.max(0, waiting.length - 1),
      history: this.log.list,
    });
  }

  private update(patch: Partial<DriverMessagesSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...patch, now: (this.deps.clock ?? Date).now() };
    this.changes.emit();
  }
}

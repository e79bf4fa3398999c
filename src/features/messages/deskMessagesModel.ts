/*
 * Keeps the state of the desk's message screen in one snapshot, which is replaced, not changed in
 * place, and announced to subscribers at each change. Pushed events, server answers and the
 * dispatcher's actions all end in update, the one place that writes the snapshot. The open
 * conversation's messages live in a MessageLog beside it and are copied in by refreshOpen, so the
 * log has to be merged before the refresh. Requests overlap freely: each load takes a number, and
 * an answer whose number is no longer the latest is dropped. start comes before use, and after
 * dispose nothing changes any more.
 */
import { EventStream } from '../../core/EventStream';
import { failureText } from '../../core/failureText';
import { cleanMessageText } from '../../core/messageContract';
import type { SystemNotifier } from '../../core/notify/SystemNotifier';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import {
  readConversations,
  readMessage,
  readMessageList,
  readSentMessage,
  type Conversation,
  type Message,
} from './Message';
import { MessageLog } from './MessageLog';
import type { MessagesApi } from './driverMessagesModel';

/** A driver's id, or every driver. */
export type ConversationKey = number | 'broadcast';

export const BROADCAST_CONVERSATION_TITLE = '全體廣播';

export interface OpenConversation {
  key: ConversationKey;
  title: string;
  messages: readonly Message[];
  /**
   * True from opening until a load of the history ends. A reload after a reconnection does not set
   * it again, so the known messages stay in view without a loading state.
   */
  loading: boolean;
  /**
   * Set when the latest load failed; the messages already known stay beside it. The next load that
   * succeeds clears it.
   */
  loadError?: string;
}

export interface DeskMessagesSnapshot {
  /** The drivers' conversations, the newest message first. */
  conversations: readonly Conversation[];
  /** Drivers' messages nobody at the desk has read yet. */
  unread: number;
  open?: OpenConversation;
  sending: boolean;
  /** The last sending's failure, until the next sending or conversation. */
  error?: string;
  /** The clock at this change, for the times shown. */
  now: number;
}

export interface DeskMessagesDeps {
  api: MessagesApi;
  events: Pick<EventStream<RealtimeEvent>, 'subscribe'>;
  notifier: SystemNotifier;
  /** The desk's chime. */
  sound: { play(): void };
  newKey(): string;
  clock?: { now(): number };
}

/**
 * Showing and withdrawing build the same tag, so reading driver 7's conversation takes back
 * message-driver-7 and leaves the other drivers' notifications alone.
 */
export const replyAlertTag = (driverId: number) => `message-driver-${driverId}`;

/**
 * The desk's side of the messages, one per signed-in dispatcher: the conversation list with its
 * unread counts, the conversation being read, and sending to one driver or to all. A driver's
 * reply rings the chime and, while the page is hidden, shows a notification.
 */
export class DeskMessagesModel {
  private readonly changes = new EventStream<void>();
  private snapshot: DeskMessagesSnapshot = { conversations: [], unread: 0, sending: false, now: 0 };
  /**
   * Belongs to the conversation opened last. It is replaced at each opening, so ids of one
   * conversation cannot become the starting point for another.
   */
  private openLog = new MessageLog();
  private unsubscribe?: () => void;
  /**
   * Number of the latest list request; an answer to an earlier one is ignored. openSeq does the
   * same for the open conversation's history.
   */
  private listSeq = 0;
  private openSeq = 0;
  /** Whether the dispatcher has the messages in front (tab selected); then replies count read. */
  private showing = false;
  /**
   * Text and key of the last sending that failed. The same text sent again carries the same
   * clientKey, which marks it as a repeat and not as a second message.
   */
  private retry?: { text: string; key: string };
  private disposed = false;

  constructor(private readonly deps: DeskMessagesDeps) {}

  readonly subscribe = (listener: () => void) => this.changes.subscribe(listener);
  readonly getSnapshot = () => this.snapshot;

  /**
   * Call once. The subscription comes before the request, so a reply pushed while the list is on
   * its way is not missed.
   */
  start(): void {
    this.unsubscribe = this.deps.events.subscribe((e) => this.onEvent(e));
    void this.loadConversations();
  }

  /**
   * Requests under way are not cancelled; their answers find disposed set and stop there.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
  }

  /** The messages tab came to the front or left it. */
  setShowing(showing: boolean): void {
    this.showing = showing;
    if (showing) this.markOpenRead();
  }

  private onEvent(e: RealtimeEvent): void {
    if (e.name === 'connected') {
      // Pushes sent while the connection was down did not arrive, so both the list and the open
      // conversation are asked again.
      void this.loadConversations();
      void this.loadOpen(true);
      return;
    }
    if (e.name !== 'message' && e.name !== 'message_update') return;
    let m: Message;
    // A payload that cannot be read is dropped here; the error must not reach the event stream
    // that called.
    try {
      m = readMessage(e.payload);
    } catch {
      return;
    }
    if (e.name === 'message') this.arrived(m);
    else this.updated(m);
  }

  private arrived(m: Message): void {
    const inOpen = this.belongsToOpen(m);
    // Merged before anything else, because refreshOpen and markOpenRead further down both read the
    // log.
    if (inOpen) this.openLog.merge([m]);
    if (m.kind === 'to_desk') {
      this.deps.sound.play();
      if (!this.deps.notifier.inFront()) {
        void this.deps.notifier.show({
          tag: replyAlertTag(m.driverId!),
          title: `司機回覆：${this.nameOf(m.driverId!) ?? m.senderName}`,
          body: m.text,
          channel: 'orders',
        });
      }
    }
    // A message without a driver, such as a broadcast, changes no driver's entry in the list.
    if (m.driverId !== undefined) {
      const known = this.snapshot.conversations.find((c) => c.driverId === m.driverId);
      // The message alone does not give the plate number and unread count an entry needs, so an
      // unknown driver means asking for the list.
      if (!known) void this.loadConversations();
      else {
        const readHere = inOpen && this.readingNow();
        // With 2 unread, a driver's reply makes 3, unless it is being read right now; a message
        // from the desk to that driver leaves 2.
        const unread = known.unread + (m.kind === 'to_desk' && !readHere ? 1 : 0);
        this.setConversations([
          { ...known, last: m, unread },
          ...this.snapshot.conversations.filter((c) => c !== known),
        ]);
      }
    }
    if (inOpen) {
      this.refreshOpen();
      if (m.kind === 'to_desk' && this.readingNow()) this.markOpenRead();
    }
  }

  private updated(m: Message): void {
    if (this.belongsToOpen(m)) {
      this.openLog.merge([m]);
      this.refreshOpen();
    }
    // Another dispatcher read a driver's messages: the counts are the server's to tell.
    if (m.kind === 'to_desk' && m.readAt !== undefined) {
      const known = this.snapshot.conversations.find((c) => c.driverId === m.driverId);
      // With a count of 0 there is nothing to correct, so the request is saved.
      if (known && known.unread > 0) void this.loadConversations();
    }
  }

  private nameOf(driverId: number): string | undefined {
    return this.snapshot.conversations.find((c) => c.driverId === driverId)?.driverName;
  }

  private belongsToOpen(m: Message): boolean {
    const key = this.snapshot.open?.key;
    if (key === undefined) return false;
    // The broadcast conversation goes by kind and a driver's by id, so a broadcast, having no
    // driver id, does not appear among a driver's messages.
    return key === 'broadcast' ? m.kind === 'broadcast' : m.driverId === key;
  }

  private readingNow(): boolean {
    return this.showing && this.deps.notifier.inFront();
  }

  async loadConversations(): Promise<void> {
    const seq = ++this.listSeq;
    try {
      const answer = readConversations(await this.deps.api.get('/messages/conversations'));
      if (this.disposed || seq !== this.listSeq) return;
      // A message pushed while the list was on its way is newer than the list.
      const local = new Map(this.snapshot.conversations.map((c) => [c.driverId, c]));
      const merged = answer.map((c) => {
        const mine = local.get(c.driverId);
        // If the list ends at id 10 and the local entry at 12, the local one is kept whole, with
        // its own count. At equal ids the server's entry wins, since its count may be newer.
        return mine && mine.last.id > c.last.id ? mine : c;
      });
      const listed = new Set(merged.map((c) => c.driverId));
      // Drivers missing from the answer keep their entries; one may have come in by a push after
      // the answer was made.
      const extra = this.snapshot.conversations.filter((c) => !listed.has(c.driverId));
      this.setConversations([...merged, ...extra].sort((a, b) => b.last.id - a.last.id));
    } catch {
      // Kept as it was; the next connection or message asks again.
    }
  }

  /**
   * The total is recomputed from the entries each time, so it cannot drift from the counts shown
   * beside them.
   */
  private setConversations(conversations: Conversation[]): void {
    const unread = conversations.reduce((sum, c) => sum + c.unread, 0);
    this.update({ conversations, unread });
  }

  /** Opens a driver's conversation (or the broadcasts) and loads its history. */
  openConversation(key: ConversationKey, title?: string): void {
    const conversation =
      key === 'broadcast' ? undefined : this.snapshot.conversations.find((c) => c.driverId === key);
    // A given title wins; then name and plate with a wide space between, leaving out an empty one;
    // for a driver not listed, 7 becomes 司機 #7.
    const name =
      key === 'broadcast'
        ? BROADCAST_CONVERSATION_TITLE
        : (title ??
          (conversation
            ? [conversation.driverName, conversation.plateNo].filter(Boolean).join('　')
            : `司機 #${key}`));
    this.openLog = new MessageLog();
    // Drops the kept key, so the same text in the next conversation does not pass as a repeat of
    // one that has already failed here.
    this.retry = undefined;
    // Must come before loadOpen, which takes the key to ask for from the snapshot.
    this.update({
      open: { key, title: name, messages: [], loading: true },
      error: undefined,
    });
    void this.loadOpen(false);
  }

  closeConversation(): void {
    // Makes a history request still under way outdated, so its answer does nothing after the
    // closing.
    this.openSeq += 1;
    this.update({ open: undefined, error: undefined });
  }

  /** The open conversation's history, or after a reconnection only what came since. */
  private async loadOpen(missedOnly: boolean): Promise<void> {
    const open = this.snapshot.open;
    if (!open) return;
    const seq = ++this.openSeq;
    const query: Record<string, string> =
      open.key === 'broadcast' ? { broadcasts: '1' } : { driverId: String(open.key) };
    // With 40 as the highest id known, only messages after 40 are asked for; an empty log asks for
    // the whole history.
    if (missedOnly && this.openLog.lastId > 0) query.after = String(this.openLog.lastId);
    try {
      const list = readMessageList(await this.deps.api.get('/messages', query));
      if (this.disposed || seq !== this.openSeq) return;
      this.openLog.merge(list);
      this.refreshOpen({ loading: false, loadError: undefined });
      // Has to follow the refresh: markOpenRead gives up while loading is still true.
      if (this.readingNow()) this.markOpenRead();
    } catch (error) {
      // A late failure is dropped like a late answer, or its error would show on the conversation
      // opened since.
      if (this.disposed || seq !== this.openSeq) return;
      this.refreshOpen({ loading: false, loadError: failureText(error) });
    }
  }

  private refreshOpen(patch: Partial<OpenConversation> = {}): void {
    const open = this.snapshot.open;
    if (!open) return;
    this.update({ open: { ...open, ...patch, messages: this.openLog.list } });
  }

  /** Tells the server the desk has read the open driver conversation's messages. */
  private markOpenRead(): void {
    const open = this.snapshot.open;
    // Before the history is in, the highest id known may be 0 or too low to report. Whether
    // someone is really looking is for the callers to decide.
    if (!open || open.key === 'broadcast' || open.loading) return;
    const driverId = open.key;
    const unreadHere = this.openLog.list.some(
      (m) => m.kind === 'to_desk' && m.readAt === undefined,
    );
    const counted = this.snapshot.conversations.find((c) => c.driverId === driverId);
    // Either sign is enough: an unread reply in the log, or a count in the list that the log does
    // not explain.
    if (!unreadHere && !counted?.unread) return;
    const upTo = this.openLog.lastId;
    this.deps.api.post('/messages/read', { driverId, upTo }).then(
      () => {
        if (this.disposed) return;
        const now = this.snapshot.conversations.find((c) => c.driverId === driverId);
        // If upTo was 40 and reply 41 came while the report was on its way, the count stays,
        // because 41 was not reported. The entry is looked up again since the list may have been
        // replaced meanwhile.
        if (now && now.last.id <= upTo) {
          this.setConversations(
            this.snapshot.conversations.map((c) => (c === now ? { ...c, unread: 0 } : c)),
          );
        }
        void this.deps.notifier.withdraw(replyAlertTag(driverId));
      },
      () => undefined,
    );
  }

  /** Sends to the open conversation's driver, or to every driver. */
  async send(raw: string): Promise<boolean> {
    const open = this.snapshot.open;
    if (!open || this.snapshot.sending) return false;
    const cleaned = cleanMessageText(raw);
    if (!cleaned.ok) {
      this.update({ error: cleaned.error });
      return false;
    }
    // A different text discards the kept key. After A failed under key-1, A goes again as key-1,
    // while B gets key-2.
    const key =
      this.retry?.text === cleaned.text
        ? this.retry.key
        : ((this.retry = undefined), this.deps.newKey());
    const target = open.key === 'broadcast' ? { broadcast: true } : { driverId: open.key };
    // Set before the first await, so a second call made meanwhile returns false and sends nothing.
    this.update({ sending: true, error: undefined });
    try {
      const answer = await this.deps.api.post('/messages', {
        ...target,
        text: cleaned.text,
        clientKey: key,
      });
      if (this.disposed) return false;
      this.retry = undefined;
      const message = readSentMessage(answer);
      this.update({ sending: false });
      this.arrivedFromHere(message);
      return true;
    } catch (error) {
      if (this.disposed) return false;
      // Also reached when the answer came but could not be read; the message may be stored by
      // then, so a repeat needs the same key.
      this.retry = { text: cleaned.text, key };
      this.update({ sending: false, error: failureText(error) });
      return false;
    }
  }

  /**
   * The dispatcher's own message rings no chime and adds no unread. It may also arrive as a push,
   * before or after this, and the log keeps it once.
   */
  private arrivedFromHere(m: Message): void {
    if (this.belongsToOpen(m)) {
      this.openLog.merge([m]);
      this.refreshOpen();
    }
    if (m.driverId === undefined) return;
    const known = this.snapshot.conversations.find((c) => c.driverId === m.driverId);
    if (!known) void this.loadConversations();
    else if (known.last.id < m.id) {
      this.setConversations([
        { ...known, last: m },
        ...this.snapshot.conversations.filter((c) => c !== known),
      ]);
    }
  }

  private update(patch: Partial<DeskMessagesSnapshot>): void {
    if (this.disposed) return;
    // The snapshot is replaced before the event goes out, so listeners that call getSnapshot see
    // the new state. Date itself serves as the clock when none is given.
    this.snapshot = { ...this.snapshot, ...patch, now: (this.deps.clock ?? Date).now() };
    this.changes.emit();
  }
}

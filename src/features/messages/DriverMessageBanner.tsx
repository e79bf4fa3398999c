/*
 * Lets a driver read and answer the desk from a layer over the home screen. An effect builds a
 * `DriverMessagesModel` for the session, and its snapshot decides between three forms: a folded
 * tab, a round write button, or the full card. The card serves both for answering a banner and for
 * writing unprompted, and its replies go through one `send`. Banner, queue, folding and speech
 * state belong to the model; the draft and the choice to write are local.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, FAB, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MESSAGE_MAX_CHARS, QUICK_REPLIES } from '../../core/messageContract';
import { createSystemNotifier, type SystemNotifier } from '../../core/notify/SystemNotifier';
import { useInstallationPrefs } from '../../core/prefs/PrefsContext';
import { useAppSession } from '../../core/session/SessionContext';
import { TooltipIconButton } from '../../ui/common/TooltipIconButton';
import { BORDER_GREY, ERROR_RED, PRIMARY, SECONDARY_GREY } from '../../ui/common/theme';
import {
  bannerTitle,
  DriverMessagesModel,
  type DriverMessagesSnapshot,
} from './driverMessagesModel';
import type { Message } from './Message';
import { messageTimeText } from './messageTime';
import { newMessageKey } from './newMessageKey';
import { createMessageSpeech, type MessageSpeech } from './speech/MessageSpeech';

/** Height of the homes' app bar, which the banner stays below. */
const APP_BAR_HEIGHT = 64;

/**
 * Both are dependencies of the effect that builds the model, so a caller should pass stable
 * objects: a new one on each render would dispose and rebuild the model each time.
 */
export interface DriverMessageBannerProps {
  /** Speech and notifications; the platform's unless a test supplies its own. */
  speech?: MessageSpeech;
  notifier?: SystemNotifier;
}

/** Messages shown above the field when writing without one to answer. */
const RECENT_SHOWN = 4;

/** One line of the recent history: who, when, what, and for the driver's own the desk's receipt. */
function historyLine(m: Message, now: number): string {
  // The driver's own lines start with 我 and end in （已讀） once `readAt` is set, or （已送達） before
  // that. Lines from the desk take their name from `bannerTitle` and carry no receipt.
  const who = m.kind === 'to_desk' ? '我' : bannerTitle(m);
  const read = m.kind === 'to_desk' ? (m.readAt !== undefined ? '（已讀）' : '（已送達）') : '';
  return `${who} ${messageTimeText(m.sentAt, now)}：${m.text}${read}`;
}

/**
 * One shared object, because `useSyncExternalStore` compares snapshots by identity; building a
 * fresh one per call would make React re-render without end.
 */
const EMPTY: DriverMessagesSnapshot = {
  waiting: 0,
  history: [],
  speechOn: true,
  sending: false,
  now: 0,
  folded: false,
};
/**
 * Defined once outside the component, since React subscribes anew whenever the subscribe function
 * changes. The inner function is the unsubscribe React expects back.
 */
const noSubscription = () => () => undefined;
const beforeOpen = () => EMPTY;

/**
 * Laid over the driver's home: the newest message from the desk in large letters, read aloud,
 * with one-tap replies and a field for a reply of one's own.
 */
export function DriverMessageBanner({ speech, notifier }: DriverMessageBannerProps) {
  const session = useAppSession();
  const prefs = useInstallationPrefs();
  // State and not a ref, so that setting it triggers the render that subscribes to the new model.
  const [model, setModel] = useState<DriverMessagesModel>();
  // Kept here and not in the card, so a half-written reply survives folding and unfolding, or a
  // message arriving while the driver writes.
  const [draft, setDraft] = useState('');
  // Writing to the desk without a message to answer, from the button over the home.
  const [composing, setComposing] = useState(false);

  // Builds one model per session, preferences and injected service. When one of these changes,
  // React runs the cleanup first, so the old model is disposed before its successor starts.
  useEffect(() => {
    const created = new DriverMessagesModel({
      api: session.api,
      events: session.events,
      sendRealtime: (event, payload) => session.sendRealtime(event, payload),
      speech: speech ?? createMessageSpeech(),
      notifier: notifier ?? createSystemNotifier(),
      prefs,
      newKey: newMessageKey,
    });
    // The model owns its subscription, so it is born in the effect that disposes it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    // Changes made before the component has subscribed are not lost: React reads the snapshot
    // again right after subscribing.
    created.start();
    return () => created.dispose();
  }, [session, prefs, speech, notifier]);

  // `subscribe` and `getSnapshot` are handed over detached from the model, so they must work
  // without `this`. Until the model exists, the constants above stand in and the snapshot stays
  // `EMPTY`.
  const snap = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? beforeOpen,
    model?.getSnapshot ?? beforeOpen,
  );
  const insets = useSafeAreaInsets();
  const { banner, waiting, speechOn, sending, error, now, history, folded } = snap;
  // Placed after the last hook, because an earlier return would change the number of hooks between
  // renders.
  if (!model) return null;
  // Folding counts just while there is a banner; without one the checks below decide. The tab's
  // number includes the folded message itself, so two waiting show as （3）, whereas the card's 另有
  // line counts the two others.
  if (banner && folded) {
    // Where the write button sits, clear of the online switch and the offer's buttons above.
    return (
      <View pointerEvents="box-none" style={[styles.layer, { bottom: insets.bottom + 16 }]}>
        <Button
          mode="contained"
          icon="message-text"
          onPress={() => model.setFolded(false)}
          accessibilityLabel={`展開${bannerTitle(banner)}`}
          style={styles.foldedTab}
          testID="message-banner-folded"
        >
          {waiting > 0 ? `${bannerTitle(banner)}（${waiting + 1}）` : bannerTitle(banner)}
        </Button>
      </View>
    );
  }
  // With neither a banner nor a message being written, the write button is all that is shown. A
  // banner takes precedence over writing, but `composing` stays set, so the write panel returns if
  // that banner is put away without a reply.
  if (!banner && !composing) {
    return (
      <FAB
        icon="message-text-outline"
        accessibilityLabel="傳訊息給總機"
        onPress={() => setComposing(true)}
        color="#FFFFFF"
        style={[styles.fab, { bottom: insets.bottom + 16 }]}
        testID="message-compose"
      />
    );
  }

  // Shared by the quick replies, the field's submit key and the button. Success empties the field
  // and leaves the writing mode; after a failure both stay as they are, and the model's error
  // appears under the field.
  const send = async (text: string) => {
    if (await model.reply(text)) {
      setDraft('');
      setComposing(false);
    }
  };
  const title = banner
    ? `${bannerTitle(banner)}・${banner.senderName}・${messageTimeText(banner.sentAt, now)}`
    : '傳訊息給總機';
  // Takes from the end: of six messages the last four are shown, and a shorter history is shown
  // whole.
  const recent = history.slice(-RECENT_SHOWN);

  // The layer spans the full width, so `box-none` lets touches beside the card reach the home
  // underneath. It starts below the app bar: a top inset of 24 puts it at 88. The alert role and
  // assertive live region are set for a banner alone, so opening the write panel does not
  // interrupt a screen reader. While a reply is being sent, putting away and closing are disabled,
  // but folding still works.
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + APP_BAR_HEIGHT }]}>
      <View
        style={styles.card}
        accessibilityRole={banner ? 'alert' : undefined}
        accessibilityLiveRegion={banner ? 'assertive' : undefined}
        testID={banner ? 'message-banner' : 'message-compose-panel'}
      >
        <View style={styles.head}>
          <Text style={styles.title}>{title}</Text>
          <TooltipIconButton
            icon={speechOn ? 'volume-high' : 'volume-off'}
            title={speechOn ? '關閉朗讀' : '開啟朗讀'}
            onPress={() => model.setSpeechOn(!speechOn)}
            iconColor={speechOn ? PRIMARY : SECONDARY_GREY}
            testID="message-speech-switch"
          />
        </View>
        {banner ? (
          <Text style={styles.text} selectable testID="message-banner-text">
            {banner.text}
          </Text>
        ) : (
          <View testID="message-history">
            {recent.length === 0 ? <Text style={styles.waiting}>還沒有訊息</Text> : null}
            {recent.map((m) => (
              <Text key={m.id} style={styles.history} numberOfLines={2}>
                {historyLine(m, now)}
              </Text>
            ))}
          </View>
        )}
        {waiting > 0 ? <Text style={styles.waiting}>{`另有 ${waiting} 則未讀`}</Text> : null}
        <View style={styles.quick}>
          {QUICK_REPLIES.map((reply) => (
            <Button
              key={reply}
              mode="contained-tonal"
              compact
              disabled={sending}
              onPress={() => void send(reply)}
              accessibilityLabel={`回覆：${reply}`}
              labelStyle={styles.quickLabel}
            >
              {reply}
            </Button>
          ))}
        </View>
        <View style={styles.compose}>
          <TextInput
            mode="outlined"
            dense
            style={styles.input}
            value={draft}
            onChangeText={setDraft}
            placeholder="輸入回覆"
            accessibilityLabel="輸入回覆"
            maxLength={MESSAGE_MAX_CHARS * 2}
            disabled={sending}
            onSubmitEditing={() => void send(draft)}
            testID="message-reply-input"
          />
          <Button
            mode="contained"
            disabled={sending || draft.trim() === ''}
            loading={sending}
            onPress={() => void send(draft)}
            accessibilityLabel="送出回覆"
          >
            送出
          </Button>
        </View>
        {error ? (
          <Text style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        {banner ? (
          <View style={styles.endButtons}>
            <Button mode="text" onPress={() => model.setFolded(true)} accessibilityLabel="收合">
              收合
            </Button>
            <Button
              mode="text"
              onPress={() => model.putAwayBanner()}
              disabled={sending}
              accessibilityLabel="知道了"
            >
              知道了
            </Button>
          </View>
        ) : (
          <Button
            mode="text"
            onPress={() => setComposing(false)}
            disabled={sending}
            accessibilityLabel="關閉"
            style={styles.dismiss}
          >
            關閉
          </Button>
        )}
      </View>
    </View>
  );
}

/**
 * `layer` has no vertical position of its own: the folded tab adds a `bottom` and the card a
 * `top`. The card fills narrow screens and is centred at 640 on wider ones. `elevation` gives the
 * shadow on Android, where the `shadow*` offsets, opacity and radius do not apply.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, zIndex: 20, paddingHorizontal: 12 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 2,
    borderColor: PRIMARY,
    padding: 14,
    maxWidth: 640,
    width: '100%',
    alignSelf: 'center',
    shadowColor: '#0B2F63',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, color: PRIMARY, fontWeight: '700', fontSize: 14 },
  text: { marginTop: 4, fontSize: 24, lineHeight: 32, fontWeight: '700', color: '#111827' },
  waiting: { marginTop: 4, color: SECONDARY_GREY, fontSize: 13 },
  quick: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  quickLabel: { fontSize: 15 },
  compose: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  input: { flex: 1, backgroundColor: '#FFFFFF' },
  error: { marginTop: 6, color: ERROR_RED, fontWeight: '600' },
  history: { marginTop: 4, fontSize: 15, lineHeight: 21, color: '#111827' },
  endButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  foldedTab: { alignSelf: 'flex-end', marginRight: 4 },
  fab: { position: 'absolute', right: 16, backgroundColor: PRIMARY, zIndex: 20 },
  dismiss: { alignSelf: 'flex-end', marginTop: 4, borderColor: BORDER_GREY },
});

/*
 * Renders the desk's conversation list and the open conversation from one shared
 * `DeskMessagesModel`. State flows down from the model's snapshot, and taps flow back as
 * `openConversation`, `closeConversation` and `send` calls, after which the new snapshot redraws
 * the screen. Which conversation is open lives in the model, so another screen can open one before
 * this tab comes to the front. The unsent draft is the one piece of state kept here.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Badge, Button, IconButton, Text, TextInput } from 'react-native-paper';

import { MESSAGE_MAX_CHARS } from '../../core/messageContract';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { BORDER_GREY, ERROR_RED, PAGE_BACKGROUND, SECONDARY_GREY } from '../../ui/common/theme';
import type { DeskMessagesModel, OpenConversation } from './deskMessagesModel';
import { useDeskMessages } from './DeskMessages';
import { deskStateText, fromDesk, type Conversation, type Message } from './Message';
import { messageTimeText } from './messageTime';

/** From this width the list and the open conversation stand side by side. */
const SIDE_BY_SIDE_MIN_WIDTH = 900;

/** The desk's messages tab: the drivers' conversations and the one being read. */
export function DeskMessagesScreen() {
  const { model, snap } = useDeskMessages();
  // The model is told whether this tab is in front, since the provider, and the model with it,
  // lives on while another tab is shown.
  const focused = useIsFocused();
  const { width } = useWindowDimensions();
  // Recomputed when the window is resized: 899 gives one column, 900 gives two. The open
  // conversation survives the change because it is held in the model.
  const sideBySide = width >= SIDE_BY_SIDE_MIN_WIDTH;

  // Depends on the model as well as the focus, so a model rebuilt for a new session also learns
  // the current state.
  useEffect(() => {
    model?.setShowing(focused);
  }, [model, focused]);

  // The provider creates the model in an effect, so the first render has none. This return has to
  // stay below the hooks above, which must run in the same order on each render.
  if (!model) return <View style={styles.page} />;
  const list = (
    <ConversationList
      conversations={snap.conversations}
      now={snap.now}
      openKey={snap.open?.key}
      onOpen={(key, title) => model.openConversation(key, title)}
    />
  );
  // Null when nothing is open, which the `??` fallbacks below rely on: the wide layout then shows
  // the hint, the narrow one the list. The back handler is passed just in the narrow layout, where
  // the pane replaces the list and would otherwise leave no way back.
  const open = snap.open ? (
    <ConversationPane
      model={model}
      open={snap.open}
      sending={snap.sending}
      now={snap.now}
      error={snap.error}
      onBack={sideBySide ? undefined : () => model.closeConversation()}
    />
  ) : null;

  if (sideBySide) {
    return (
      <View style={[styles.page, styles.row]}>
        <View style={styles.side}>{list}</View>
        <View style={styles.main}>
          {open ?? (
            <View style={styles.placeholder}>
              <Text style={styles.grey}>選擇一位司機的對話，或全體廣播</Text>
            </View>
          )}
        </View>
      </View>
    );
  }
  return <View style={styles.page}>{open ?? list}</View>;
}

/**
 * Draws one row per driver under a fixed header button for the broadcast. It keeps no state: the
 * row's highlight comes from `openKey` and the times from `now`. The rows follow a change of
 * either because `renderItem` is a new function on each render; if it were memoized, both values
 * would have to go into `extraData`.
 */
function ConversationList({
  conversations,
  now,
  openKey,
  onOpen,
}: {
  conversations: readonly Conversation[];
  now: number;
  /**
   * A driver's id or the literal 'broadcast', so the two kinds of conversation cannot collide;
   * undefined when none is open.
   */
  openKey?: number | 'broadcast';
  /**
   * The title is left out for the broadcast, which has no driver name to pass along.
   */
  onOpen(key: number | 'broadcast', title?: string): void;
}) {
  return (
    <FlatList
      data={conversations}
      keyExtractor={(c) => String(c.driverId)}
      ListHeaderComponent={
        <Button
          mode={openKey === 'broadcast' ? 'contained' : 'contained-tonal'}
          icon="bullhorn-outline"
          onPress={() => onOpen('broadcast')}
          style={styles.broadcast}
          accessibilityLabel="全體廣播"
          testID="open-broadcast"
        >
          全體廣播
        </Button>
      }
      ListEmptyComponent={
        <Text style={[styles.grey, styles.empty]}>
          還沒有對話。從司機地圖選一位司機，按「傳訊息」開始。
        </Text>
      }
      renderItem={({ item }) => {
        // `readConversations` turns a missing name into an empty string and leaves out a missing
        // plate. Filtering drops both, so a row with just a plate shows it without a leading
        // separator. The same text is handed to `openConversation` as the title.
        const title = [item.driverName, item.plateNo].filter(Boolean).join('　');
        const selected = openKey === item.driverId;
        return (
          <Pressable
            onPress={() => onOpen(item.driverId, title)}
            style={[styles.item, selected && styles.itemSelected]}
            accessibilityRole="button"
            testID={`conversation-${item.driverId}`}
          >
            <View style={styles.itemText}>
              <Text style={styles.itemTitle} numberOfLines={1}>
                {title}
              </Text>
              <Text style={styles.itemLast} numberOfLines={1}>
                {fromDesk(item.last) ? `總機：${item.last.text}` : item.last.text}
              </Text>
            </View>
            <View style={styles.itemEnd}>
              <Text style={styles.time}>{messageTimeText(item.last.sentAt, now)}</Text>
              {item.unread > 0 ? (
                <Badge style={styles.badge} accessibilityLabel={`${item.unread} 則未讀`}>
                  {item.unread}
                </Badge>
              ) : null}
            </View>
          </Pressable>
        );
      }}
    />
  );
}

/**
 * Shows one conversation with its messages and the field for writing. A failed load is reported
 * above the messages and a failed send below the field, so the two can be visible together. The
 * scroll view jumps to its end whenever its content changes height, which keeps the newest message
 * in view after loading and after each new bubble.
 */
function ConversationPane({
  model,
  open,
  sending,
  now,
  error,
  onBack,
}: {
  model: DeskMessagesModel;
  open: OpenConversation;
  sending: boolean;
  now: number;
  error?: string;
  /**
   * Its absence also hides the arrow button.
   */
  onBack?: () => void;
}) {
  const [draft, setDraft] = useState('');
  const scroll = useRef<ScrollView>(null);

  // The draft is cleared once the model reports success; after a failure the text stays in the
  // field for another try. The button refuses a blank draft, but the text is passed on untrimmed.
  const send = async () => {
    if (await model.send(draft)) setDraft('');
  };

  return (
    <View style={styles.pane} testID="conversation">
      <View style={styles.paneHead}>
        {onBack ? (
          <IconButton icon="arrow-left" onPress={onBack} accessibilityLabel="返回對話列表" />
        ) : null}
        <Text style={styles.paneTitle} numberOfLines={1} accessibilityRole="header">
          {open.title}
        </Text>
      </View>
      {open.loadError ? (
        <View style={styles.notice}>
          <NoticeBox text={open.loadError} color={ERROR_RED} icon="alert-circle-outline" />
        </View>
      ) : null}
      <ScrollView
        ref={scroll}
        style={styles.messages}
        contentContainerStyle={styles.messagesContent}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
      >
        {open.loading ? <Text style={styles.grey}>載入中…</Text> : null}
        {!open.loading && open.messages.length === 0 ? (
          <Text style={styles.grey}>還沒有訊息</Text>
        ) : null}
        {open.messages.map((m) => (
          <Bubble key={m.id} message={m} now={now} />
        ))}
      </ScrollView>
      <View style={styles.compose}>
        <TextInput
          mode="outlined"
          dense
          multiline
          style={styles.input}
          value={draft}
          onChangeText={setDraft}
          placeholder={open.key === 'broadcast' ? '廣播給所有線上司機' : '輸入訊息'}
          accessibilityLabel="輸入訊息"
          maxLength={MESSAGE_MAX_CHARS * 2}
          disabled={sending}
          testID="message-input"
        />
        <Button
          mode="contained"
          icon="send"
          onPress={() => void send()}
          disabled={sending || draft.trim() === ''}
          loading={sending}
          accessibilityLabel="傳送"
        >
          傳送
        </Button>
      </View>
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Places the desk's own messages on the right and the driver's on the left. The desk's also carry
 * their delivery state, so a read message to one driver ends in 已讀, while a broadcast with three
 * deliveries and no read count ends in 已送達 3 人・已讀 0 人.
 */
function Bubble({ message, now }: { message: Message; now: number }) {
  // True for broadcasts as well as for messages to one driver, whichever dispatcher wrote them.
  const mine = fromDesk(message);
  const meta = [message.senderName, messageTimeText(message.sentAt, now)];
  if (mine) meta.push(deskStateText(message));
  return (
    <View
      style={[styles.bubbleRow, mine ? styles.rowEnd : styles.rowStart]}
      testID={`message-${message.id}`}
    >
      <View style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleTheirs]}>
        <Text style={styles.bubbleText} selectable>
          {message.text}
        </Text>
        <Text style={styles.meta} testID={`message-${message.id}-meta`}>
          {meta.join('・')}
        </Text>
      </View>
    </View>
  );
}

/**
 * The list column is fixed at 340, which leaves at least 560 for the conversation at the 900
 * threshold. `messages` takes the free height, keeping the compose row at the bottom, and
 * `minWidth: 0` lets long row text shrink and be cut instead of pushing the time and badge out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  row: { flexDirection: 'row' },
  side: { width: 340, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: BORDER_GREY },
  main: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grey: { color: SECONDARY_GREY },
  empty: { padding: 16, lineHeight: 20 },
  broadcast: { margin: 12 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BORDER_GREY,
  },
  itemSelected: { backgroundColor: '#E8F0FC' },
  itemText: { flex: 1, minWidth: 0 },
  itemTitle: { fontWeight: '700', fontSize: 15, color: '#111827' },
  itemLast: { marginTop: 2, color: SECONDARY_GREY, fontSize: 13 },
  itemEnd: { alignItems: 'flex-end', marginLeft: 8, gap: 4 },
  time: { color: SECONDARY_GREY, fontSize: 12 },
  badge: { backgroundColor: ERROR_RED },
  pane: { flex: 1 },
  paneHead: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 12,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BORDER_GREY,
  },
  paneTitle: { flex: 1, fontWeight: '700', fontSize: 16, color: '#111827' },
  notice: { padding: 12 },
  messages: { flex: 1 },
  messagesContent: { padding: 12, gap: 8 },
  bubbleRow: { flexDirection: 'row' },
  rowEnd: { justifyContent: 'flex-end' },
  rowStart: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  bubbleMine: { backgroundColor: '#DCE7F9' },
  bubbleTheirs: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: BORDER_GREY },
  bubbleText: { fontSize: 15.5, lineHeight: 22, color: '#111827' },
  meta: { marginTop: 4, fontSize: 12, color: '#4A5261' },
  compose: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    padding: 12,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: BORDER_GREY,
  },
  input: { flex: 1, backgroundColor: '#FFFFFF', maxHeight: 120 },
  error: { paddingHorizontal: 12, paddingBottom: 8, color: ERROR_RED, fontWeight: '600' },
});

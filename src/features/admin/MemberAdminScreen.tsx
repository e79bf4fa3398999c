/*
 * Lists the members for an administrator, with search, role tabs, filter chips and refresh, and
 * opens a member for changes. A MemberAdminModel created in an effect holds the state; the screen
 * draws its snapshot and passes input back as method calls. The model asks for decisions through
 * dialog functions supplied here, while copying and dialling go through the device object. Until
 * the model exists, a fixed loading snapshot takes its place and the input handlers do nothing.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ProgressBar, Text, TextInput } from 'react-native-paper';

import { systemClock, type Clock } from '../../core/clock';
import { failureText } from '../../core/failureText';
import { telUrl } from '../../core/links';
import { useAppSession, useSessionState } from '../../core/session/SessionContext';
import type { User } from '../../core/session/User';
import { useDialog } from '../../ui/common/dialogs';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { useRefreshControl } from '../../ui/common/RefreshableScroll';
import { useShowMessage } from '../../ui/common/SnackbarHost';
import { CAUTION_AMBER, PAGE_BACKGROUND, PRIMARY, SECONDARY_GREY } from '../../ui/common/theme';
import { DeleteMemberDialog } from './members/DeleteMemberDialog';
import {
  INITIAL_MEMBER_ADMIN,
  MemberAdminModel,
  type MemberAdminDialogs,
  type MemberAdminSnapshot,
  type MemberEditAnswer,
} from './members/memberAdminModel';
import { MemberCard } from './members/MemberCard';
import { memberAdminDevice, type MemberAdminDevice } from './members/memberDevice';
import { MemberEditDialog } from './members/MemberEditDialog';
import { FilterChips, RoleTabs } from './members/MemberListHeader';
import { NewPasswordDialog } from './members/NewPasswordDialog';
import { ResetPasswordDialog } from './members/ResetPasswordDialog';
import { AppIcon } from '../../ui/common/AppIcon';
import { fieldIcon } from '../../ui/common/fieldIcon';
import { touchTarget } from '../../ui/common/touchTargets';

export interface MemberAdminScreenProps {
  /** Clipboard and dialler; the real ones unless a test supplies its own. */
  device?: MemberAdminDevice;
  /**
   * Like `device`, a dependency of the effect that builds the model, so pass an object that stays
   * the same between renders. A new one would discard the model and load the list again.
   */
  clock?: Clock;
}

// The model loads at once when it opens: until then the screen shows that load under way.
const BEFORE_OPEN: MemberAdminSnapshot = { ...INITIAL_MEMBER_ADMIN, loading: true };
/**
 * Kept at module level for a fixed identity: useSyncExternalStore subscribes again whenever it is
 * given a different subscribe function, and the snapshot before opening must be the same object on
 * each call.
 */
const noSubscription = () => () => undefined;
const beforeOpen = () => BEFORE_OPEN;
/**
 * List keys must be strings, while the member id is a number.
 */
const memberKey = (member: User) => String(member.id);

/** The super administrator's member management: find, filter and change any member. */
export function MemberAdminScreen({
  device = memberAdminDevice,
  clock = systemClock,
}: MemberAdminScreenProps) {
  const session = useAppSession();
  const { user } = useSessionState();
  const showMessage = useShowMessage();
  const show = useDialog();
  const [model, setModel] = useState<MemberAdminModel>();

  useEffect(() => {
    const call = (phone: string) => device.openUrl(telUrl(phone));
    const copy = (password: string) => {
      // The failure handler is the second argument of then, so a refused copy ends as a message
      // instead of an unhandled rejection.
      device.copyText(password).then(
        () => showMessage('已複製新密碼'),
        (error: unknown) => showMessage(failureText(error)),
      );
    };
    // Each function opens one dialog and gives it a `close`; the type argument is the answer that
    // close carries back to the model.
    const dialogs: MemberAdminDialogs = {
      // The clock is read inside the callback, so the dialog works with the time at which it is
      // drawn, not the time at which the screen was mounted.
      editMember: (member) =>
        show<MemberEditAnswer>((close) => (
          <MemberEditDialog member={member} now={clock.now()} onCall={call} close={close} />
        )),
      confirmDelete: (member) =>
        show<boolean>((close) => <DeleteMemberDialog member={member} close={close} />),
      askResetPassword: (member) =>
        show<string>((close) => <ResetPasswordDialog member={member} close={close} />),
      showNewPassword: (member, password) =>
        show(
          (close) => (
            <NewPasswordDialog member={member} password={password} onCopy={copy} close={close} />
          ),
          // Only "我已記下" closes it: a stray tap outside must not lose the password.
          { dismissable: false },
        ),
    };
    const created = new MemberAdminModel({ api: session.api, dialogs, showMessage, clock });
    // The model is born in the effect that disposes it (a second mount gets a fresh one).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    created.open();
    return () => created.dispose();
  }, [session, show, showMessage, device, clock]);

  // When the model arrives, the subscribe function changes from the placeholder to the model's
  // own, which makes React subscribe to it and read its snapshot.
  const snapshot = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? beforeOpen,
    model?.getSnapshot ?? beforeOpen,
  );
  // matchCount doubles as a flag: undefined hides the notice about a partial list, a number shows
  // it. With 50 members loaded and a matchCount of 120, the notice says that 50 are listed out of
  // 120 matches.
  const { search, role, filter, members, loadedAt, stats, loading, busy, matchCount } = snapshot;

  // Returns the result of loadMembers to the refresh control, whereas the search field and the
  // refresh button discard it. It is undefined until there is a model to load with.
  const reload = useMemo(() => (model ? () => model.loadMembers() : undefined), [model]);
  const refreshControl = useRefreshControl(reload);
  const ownId = user?.id;
  // Undefined while the model is busy, which leaves the cards without a handler for opening.
  // Otherwise the function keeps its identity, so typing in the search field does not by itself
  // give renderItem a new one.
  const onOpen = useMemo(
    () => (busy || !model ? undefined : (member: User) => void model.openMember(member)),
    [busy, model],
  );

  // One's own card gets no onOpen, so administrators cannot open themselves from this list. `now`
  // is the time of the last load rather than the clock, so time-dependent labels match the loaded
  // data and renderItem does not change on every render.
  const renderItem = useCallback<ListRenderItem<User>>(
    ({ item }) => (
      <MemberCard
        member={item}
        own={item.id === ownId}
        now={loadedAt}
        onOpen={item.id === ownId ? undefined : onOpen}
      />
    ),
    [ownId, loadedAt, onOpen],
  );

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <TextInput
          mode="outlined"
          placeholder="搜尋姓名 / 手機 / 車牌"
          accessibilityLabel="搜尋姓名 / 手機 / 車牌"
          value={search}
          onChangeText={(text) => model?.setSearch(text)}
          onSubmitEditing={() => void model?.loadMembers()}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="off"
          dense
          style={styles.search}
          outlineStyle={styles.searchOutline}
          left={fieldIcon('magnify')}
          right={
            <TextInput.Icon
              icon="refresh"
              onPress={() => void model?.loadMembers()}
              accessibilityLabel="重新整理"
              style={touchTarget.icon}
              testID="member-refresh"
            />
          }
          testID="member-search"
        />
        <RoleTabs stats={stats} selected={role} onSelect={(r) => void model?.selectRole(r)} />
        <FilterChips
          stats={stats}
          selected={filter}
          onToggle={(f) => void model?.toggleFilter(f)}
        />
        <View style={styles.progressSlot}>
          {loading ? (
            <ProgressBar
              indeterminate
              color={PRIMARY}
              accessibilityLabel="載入中"
              testID="member-loading"
            />
          ) : null}
        </View>
      </View>
      {matchCount !== undefined ? (
        <NoticeBox
          text={`只列出 ${members.length} 位，共 ${matchCount} 位符合，請用搜尋縮小範圍`}
          color={CAUTION_AMBER}
          icon="information"
          style={styles.partial}
          testID="member-partial"
        />
      ) : null}
      <FlatList
        data={members}
        keyExtractor={memberKey}
        renderItem={renderItem}
        style={styles.list}
        contentContainerStyle={members.length === 0 ? styles.emptyContent : styles.listContent}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={9}
        removeClippedSubviews
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
        ListEmptyComponent={loading ? null : <EmptyState />}
        testID="member-list"
      />
    </View>
  );
}

/**
 * The list uses this only when nothing is loading; during a load an empty list does not yet mean
 * that no member matches.
 */
function EmptyState() {
  return (
    <View style={styles.empty} testID="member-empty">
      <AppIcon name="account-search" size={56} color="#C5CDD8" />
      <Text style={styles.emptyText}>沒有符合條件的會員</Text>
    </View>
  );
}

/**
 * progressSlot keeps its 4 units of height when no bar is shown, so the list does not jump as
 * loading starts and ends. flexGrow in emptyContent stretches the content to the list's height,
 * which gives the empty state room to centre itself in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  header: { paddingTop: 12 },
  search: { marginHorizontal: 16, marginBottom: 12, backgroundColor: '#FFFFFF' },
  searchOutline: { borderRadius: 14 },
  progressSlot: { height: 4, marginTop: 10 },
  partial: { marginHorizontal: 16, marginTop: 8 },
  list: { flex: 1 },
  listContent: { paddingTop: 6, paddingBottom: 24 },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyText: { marginTop: 12, fontSize: 15, fontWeight: '700', color: SECONDARY_GREY },
});

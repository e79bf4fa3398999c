/*
 * Edits one member in a draft that stays inside the dialog until it is saved. The draft starts
 * from the member, each control replaces it through a function of memberEdit, and the rows draw
 * themselves from the result. Nothing is sent from here: every way out goes through close, which
 * carries the draft, a request to reset the password or delete the account, or nothing on cancel.
 * The small row components below hold no draft of their own; they get a value and report changes
 * upwards.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  HelperText,
  Menu,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { roleLabel, type Role } from '../../../core/session/Role';
import type { User } from '../../../core/session/User';
import { taipeiDateText } from '../../../core/time';
import {
  CAUTION_AMBER,
  ERROR_RED,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
  theme,
  withOpacity,
} from '../../../ui/common/theme';
import type { MemberEditAnswer } from './memberAdminModel';
import {
  monthEntries,
  PREMIUM_NEEDS_PHONE,
  startEdit,
  withAccountEnabled,
  withMonths,
  withPhoneVerified,
  withRole,
} from './memberEdit';
import { AppIcon } from '../../../ui/common/AppIcon';
import { over, readableOn } from '../../../ui/common/contrast';
import { RadioMark } from '../../../ui/common/RadioMark';
import { SwitchTarget } from '../../../ui/common/SwitchTarget';

/**
 * One selectable role with its explanatory line.
 */
interface RoleChoice {
  role: Role;
  /**
   * A function, because the premium line depends on the phone switch in the draft and has to
   * change as soon as it is flipped.
   */
  description: (phoneVerified: boolean) => string;
}

/** The super administrator role is never offered. */
const ROLE_CHOICES: readonly RoleChoice[] = [
  { role: 'dispatcher', description: () => '建立派車單、查看司機' },
  { role: 'basic', description: () => '僅瀏覽介面，不會被派車' },
  {
    role: 'premium',
    // While the phone is unconfirmed the premium row is disabled, and this text tells why.
    description: (verified) => (verified ? '已付費司機，會被派車' : PREMIUM_NEEDS_PHONE),
  },
];

export interface MemberEditDialogProps {
  member: User;
  /** The clock reading the previews count from. */
  now: number;
  /** Dials the member; the dialog stays open. */
  onCall: (phone: string) => void;
  /**
   * Called with the draft for "save", with the action alone for a password reset or a deletion,
   * and with undefined on cancel. Choosing reset or delete therefore discards any unsaved changes.
   */
  close: (answer?: MemberEditAnswer) => void;
}

/** The phone box's tint; its texts are darkened to read on it. */
const PHONE_TINT = 0.08;

/** The inside of the edit dialog; its state lives only while it is open. */
export function MemberEditDialog({ member, now, onCall, close }: MemberEditDialogProps) {
  // The initialiser runs on the first render only, so a member prop that changes while the dialog
  // is open does not overwrite the draft. Later updates use the function form of setEdit, so each
  // one builds on the latest draft.
  const [edit, setEdit] = useState(() => startEdit(member));
  // Limits the scrolling part to the window height less 260, but never below 240: a height of 800
  // gives 540, while 480 would give 220 and so gets 240.
  const { height } = useWindowDimensions();
  // Taken from the draft, not from the saved member, so the phone box and the premium row react to
  // the switch before anything is stored.
  const verified = edit.phoneVerified;
  // Colours the box, its border and its icon, and is also the background against which the
  // subtitle's grey is made readable; all of them must use the same tint.
  const tint = verified ? POSITIVE_GREEN : CAUTION_AMBER;

  // The paid period is shown only while the draft's role is premium, so leaving that role unmounts
  // the field and forgets its menu state, though not the months, which live in the draft. The
  // delete row goes by the saved role instead and is left out for a super administrator.
  return (
    <>
      <Dialog.Title numberOfLines={1} style={styles.title}>
        {member.name}
      </Dialog.Title>
      <Dialog.ScrollArea style={[styles.scrollArea, { maxHeight: Math.max(240, height - 260) }]}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View
            style={[
              styles.phoneBox,
              {
                backgroundColor: withOpacity(tint, PHONE_TINT),
                borderColor: withOpacity(tint, 0.35),
              },
            ]}
            testID="phone-box"
          >
            <View style={styles.phoneRow}>
              <View style={styles.phoneNumber}>
                <AppIcon name={verified ? 'check-decagram' : 'phone'} size={22} color={tint} />
                <Text style={styles.phone} selectable>
                  {member.phone}
                </Text>
              </View>
              <Button
                mode="contained"
                icon="phone"
                onPress={() => onCall(member.phone)}
                style={styles.call}
                contentStyle={styles.callContent}
                accessibilityLabel="撥打"
              >
                撥打
              </Button>
            </View>
            <SwitchRow
              title="手機已確認"
              subtitle="已打電話確認是本人"
              subtitleColor={readableOn(
                SECONDARY_GREY,
                over(tint, PHONE_TINT, theme.colors.elevation.level3),
              )}
              value={verified}
              onChange={(value) => setEdit((e) => withPhoneVerified(e, value))}
            />
          </View>

          <View accessibilityRole="radiogroup" style={styles.roles}>
            {ROLE_CHOICES.map((choice) => (
              <RoleRow
                key={choice.role}
                title={roleLabel(choice.role)}
                subtitle={choice.description(verified)}
                checked={edit.role === choice.role}
                disabled={choice.role === 'premium' && !verified}
                onPress={() => setEdit((e) => withRole(e, choice.role))}
              />
            ))}
          </View>

          {edit.role === 'premium' ? (
            <PaidPeriodField
              member={member}
              now={now}
              months={edit.months}
              onChange={(months) => setEdit((e) => withMonths(e, months))}
            />
          ) : null}

          <SwitchRow
            title="帳號啟用"
            value={edit.accountEnabled}
            onChange={(value) => setEdit((e) => withAccountEnabled(e, value))}
          />

          <Divider style={styles.divider} />
          <ActionRow
            icon="key"
            iconColor={CAUTION_AMBER}
            title="重設密碼"
            subtitle="會員忘記密碼時使用"
            onPress={() => close({ action: 'resetPassword' })}
          />
          {member.role !== 'superAdmin' ? (
            <ActionRow
              icon="account-remove"
              iconColor={ERROR_RED}
              title="刪除帳號"
              titleColor={ERROR_RED}
              subtitle="永久刪除，無法復原"
              onPress={() => close({ action: 'delete' })}
            />
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} accessibilityLabel="取消">
          取消
        </Button>
        <Button
          mode="contained"
          onPress={() => close({ action: 'save', edit })}
          style={styles.save}
          contentStyle={styles.saveContent}
          accessibilityLabel="儲存"
        >
          儲存
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * A labelled switch that can be flipped from its row as well. It keeps no state: the switch moves
 * only once the parent passes the new value back.
 */
function SwitchRow({
  title,
  subtitle,
  subtitleColor = SECONDARY_GREY,
  value,
  onChange,
}: {
  title: string;
  /**
   * When missing or empty, no second line is drawn.
   */
  subtitle?: string;
  /** The subtitle's grey, darkened where the row lies on a tint. */
  subtitleColor?: string;
  value: boolean;
  /**
   * Receives the wanted value, not a toggle signal: the row passes the opposite of value, and the
   * switch passes its own new state.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <SwitchTarget
      wideLabel
      style={styles.switchRow}
      onToggle={() => onChange(!value)}
      label={
        <View>
          <Text style={styles.rowTitle}>{title}</Text>
          {subtitle ? (
            <Text style={[styles.rowSubtitle, { color: subtitleColor }]}>{subtitle}</Text>
          ) : null}
        </View>
      }
    >
      <Switch value={value} onValueChange={onChange} color={PRIMARY} accessibilityLabel={title} />
    </SwitchTarget>
  );
}

/**
 * One radio button of the role group. The title serves as accessibility label and as part of the
 * testID, so rewording a role's label also changes the id that tests look for.
 */
function RoleRow({
  title,
  subtitle,
  checked,
  disabled,
  onPress,
}: {
  title: string;
  /**
   * Doubles as the accessibility hint, so a screen reader can also give the reason a role is
   * disabled.
   */
  subtitle: string;
  checked: boolean;
  /**
   * Blocks the press and fades the texts; it does not affect checked, which follows the draft's
   * role alone.
   */
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="radio"
      // aria-* rather than accessibilityState: the web build reads only these.
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      style={styles.roleRow}
      testID={`role-choice-${title}`}
    >
      <View style={styles.roleInner}>
        <RadioMark checked={checked} disabled={disabled} color={PRIMARY} />
        <View style={[styles.rowText, disabled && styles.faded]}>
          <Text style={styles.rowTitle}>{title}</Text>
          <Text style={styles.rowSubtitle}>{subtitle}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * A drop-down for the paid period, made of a touchable field that anchors a menu. The choice
 * itself belongs to the parent; only the menu's visibility and measured width are kept here.
 */
function PaidPeriodField({
  member,
  now,
  months,
  onChange,
}: {
  member: User;
  now: number;
  /**
   * Undefined is a real choice, the entry without months, and not a sign that data is missing.
   */
  months: number | undefined;
  onChange: (months: number | undefined) => void;
}) {
  const [open, setOpen] = useState(false);
  // Unknown until the first layout; until then the menu keeps its natural size. Afterwards menu
  // and items match the field: a width of 320 gives items of 320 whose content is at most 320 - 64
  // = 256.
  const [width, setWidth] = useState<number>();
  // Built from the saved member and the given clock reading, so changes in the draft do not alter
  // the list. At most one entry may lack months, because such an entry takes the key "keep".
  const entries = monthEntries(member, now);
  // Falls back to the first entry when none matches, so the list must not be empty: its text is
  // read straight away. The tick in the menu compares months directly and does not follow this
  // fallback.
  const current = entries.find((e) => e.months === months) ?? entries[0];
  return (
    <View style={styles.period} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        style={width ? { width } : undefined}
        anchor={
          <TouchableRipple
            onPress={() => setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={`高級會員到期日：${current.text}`}
            style={styles.periodField}
            borderless
            testID="premium-months"
          >
            <View style={styles.periodInner}>
              <AppIcon name="calendar" size={22} color={SECONDARY_GREY} />
              <View style={styles.rowText}>
                <Text style={styles.periodLabel}>高級會員到期日</Text>
                <Text style={styles.periodValue}>{current.text}</Text>
              </View>
              <AppIcon name={open ? 'menu-up' : 'menu-down'} size={24} color={SECONDARY_GREY} />
            </View>
          </TouchableRipple>
        }
      >
        {entries.map((entry) => (
          <Menu.Item
            key={entry.months ?? 'keep'}
            title={entry.text}
            trailingIcon={entry.months === months ? 'check' : undefined}
            titleStyle={entry.months === months ? styles.chosen : undefined}
            style={width ? { maxWidth: width, width } : undefined}
            contentStyle={width ? { maxWidth: width - 64 } : undefined}
            accessibilityLabel={entry.text}
            onPress={() => {
              // Passes undefined on as well, which sets the draft back to the entry without
              // months. The menu's visibility is controlled by this component, so a choice has to
              // close it here; onDismiss covers leaving without choosing.
              onChange(entry.months);
              setOpen(false);
            }}
          />
        ))}
      </Menu>
      <HelperText type="info" visible style={styles.periodHelp}>
        {`今天 ${taipeiDateText(new Date(now))}（台北時間），每月 5 號 00:00 到期`}
      </HelperText>
    </View>
  );
}

/**
 * A row that leads out of the editor. In both of its uses the press closes the dialog with an
 * action, and the caller carries on from there.
 */
function ActionRow({
  icon,
  iconColor,
  title,
  titleColor,
  subtitle,
  onPress,
}: {
  icon: string;
  iconColor: string;
  title: string;
  /**
   * Also makes the title bolder, so the destructive row stands out by weight as well as by colour.
   */
  titleColor?: string;
  subtitle: string;
  onPress: () => void;
}): ReactNode {
  return (
    <TouchableRipple
      onPress={onPress}
      // Read by its title and subtitle, the texts it shows (a label of the title alone hid the
      // subtitle from voice control).
      accessibilityRole="button"
      style={styles.actionRow}
    >
      <View style={styles.roleInner}>
        <AppIcon name={icon} size={24} color={iconColor} />
        <View style={[styles.rowText, styles.actionText]}>
          <Text
            style={[styles.rowTitle, titleColor ? { color: titleColor, fontWeight: '700' } : null]}
          >
            {title}
          </Text>
          <Text style={styles.rowSubtitle}>{subtitle}</Text>
        </View>
        <AppIcon name="chevron-right" size={22} color={SECONDARY_GREY} />
      </View>
    </TouchableRipple>
  );
}

/**
 * Several entries are shared: roleInner lays out both role and action rows, rowText also serves
 * the paid period field, and rowTitle and rowSubtitle are used by the switch, role and action
 * rows. A change made for one kind of row shows in the others.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700' },
  scrollArea: { paddingHorizontal: 0 },
  scroll: { paddingHorizontal: 20, paddingVertical: 12 },
  phoneBox: { borderRadius: 14, borderWidth: 1, padding: 12 },
  // On a narrow phone the call button moves under the number rather than cutting it short.
  phoneRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  phoneNumber: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 0 },
  phone: { fontSize: 18, fontWeight: '700', letterSpacing: 1.5 },
  call: { marginLeft: 'auto' },
  callContent: { minHeight: 40 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingTop: 10, gap: 8 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 15, fontWeight: '600' },
  rowSubtitle: { fontSize: 12.5, color: SECONDARY_GREY, marginTop: 1 },
  roles: { marginTop: 8 },
  roleRow: { borderRadius: 10 },
  roleInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  faded: { opacity: 0.55 },
  period: { marginTop: 4 },
  periodField: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#79747E',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  periodInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  periodLabel: { fontSize: 12, color: SECONDARY_GREY },
  periodValue: { fontSize: 15, fontWeight: '600', marginTop: 1 },
  chosen: { color: PRIMARY, fontWeight: '700' },
  periodHelp: { paddingHorizontal: 4 },
  divider: { marginVertical: 8 },
  actionRow: { borderRadius: 10 },
  actionText: { marginLeft: 14 },
  save: { minWidth: 88, marginLeft: 8 },
  saveContent: { minHeight: 40 },
});

/*
 * Renders the search field of the live map and, below it, the matching drivers or a line saying
 * there are none. The card holds no state: text, results and visibility come in as props, and
 * typing, clearing and picking go back out through callbacks. The owner therefore has to feed the
 * changed text back for the field to show it. A forwarded ref gives the owner the native input, so
 * it can focus or blur the field.
 */
import { forwardRef, memo } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Avatar, Divider, IconButton, Text } from 'react-native-paper';

import type { OnlineDriver } from '../../../core/onlineDriver';
import { SECONDARY_GREY } from '../../../ui/common/theme';
import { driverColor, driverStateText, driverTitle } from './driverLook';
import { AppIcon } from '../../../ui/common/AppIcon';
import { touchTarget } from '../../../ui/common/touchTargets';

/**
 * Shown when the result list is open but empty. It mentions offline drivers because the search
 * covers online ones only, so a missing driver may just be offline.
 */
export const NO_MATCH_TEXT = '沒有符合的線上司機（下線的司機不會顯示在地圖上）';

/**
 * memo compares these props shallowly. The callbacks and the results array must keep their
 * identity between repaints, or the card renders again with each one.
 */
export interface DriverSearchCardProps {
  text: string;
  /** The clear button shows while the field holds text or a driver is selected. */
  clearable: boolean;
  /**
   * Decides alone whether the list section appears; an empty results array does not hide it but
   * turns it into the no-match line.
   */
  showResults: boolean;
  /**
   * Drawn in the order given, with the id as row key, so ids must be unique within the list.
   */
  results: readonly OnlineDriver[];
  /**
   * Receives the whole new text of the field after each edit, not just the typed part.
   */
  onChangeText(text: string): void;
  onClear(): void;
  /**
   * Gets the id of the pressed row's driver; closing the list afterwards is up to the owner,
   * through showResults.
   */
  onPick(id: number): void;
  /** The key that jumps here (at a desk), shown in the empty field as a key cap. */
  keyHint?: string;
}

/**
 * The floating card at the top of the live map: the search field and its results. Memoised: the
 * map's screen repaints 30 times a second while discs glide, this card only when its props change.
 */
export const DriverSearchCard = memo(
  forwardRef<TextInput, DriverSearchCardProps>(function DriverSearchCard(props, ref) {
    // The key cap and the clear button have separate conditions. The cap needs a keyHint and an
    // empty text, while the button follows clearable alone. With a keyHint of "/" and no text the
    // cap shows; after one typed letter it goes, and the button appears if the owner has set
    // clearable.
    const { text, clearable, showResults, results } = props;
    return (
      <View style={styles.card} testID="driver-search-card">
        <View style={styles.field}>
          <AppIcon name="magnify" size={22} color={SECONDARY_GREY} />
          <TextInput
            ref={ref}
            value={text}
            onChangeText={props.onChangeText}
            placeholder="搜尋司機：姓名／車牌／手機"
            placeholderTextColor={SECONDARY_GREY}
            accessibilityLabel="搜尋司機"
            style={styles.input}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            testID="driver-search"
            {...(props.keyHint ? { accessibilityHint: `快捷鍵 ${props.keyHint}` } : {})}
          />
          {props.keyHint && text === '' ? (
            <View style={styles.keyCap} aria-hidden testID="driver-search-key">
              <Text style={styles.keyCapText}>{props.keyHint}</Text>
            </View>
          ) : null}
          {clearable ? (
            <IconButton
              icon="close"
              size={20}
              onPress={props.onClear}
              accessibilityLabel="清除"
              style={[styles.clear, touchTarget.icon]}
              testID="driver-search-clear"
            />
          ) : null}
        </View>
        {showResults ? (
          <View testID="driver-search-results">
            <Divider />
            {results.length === 0 ? (
              <Text style={styles.noMatch}>{NO_MATCH_TEXT}</Text>
            ) : (
              results.map((d) => (
                <Pressable
                  key={d.id}
                  onPress={() => props.onPick(d.id)}
                  // Read by its two lines, the texts it shows.
                  accessibilityRole="button"
                  style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                  testID={`driver-result-${d.id}`}
                >
                  <Avatar.Icon
                    size={32}
                    icon="taxi"
                    color="#FFFFFF"
                    style={{ backgroundColor: driverColor(d) }}
                  />
                  <View style={styles.rowText}>
                    <Text style={styles.rowTitle} numberOfLines={1}>
                      {driverTitle(d)}
                    </Text>
                    <Text style={styles.rowSubtitle} numberOfLines={1}>
                      {`${d.phone ?? ''}・${driverStateText(d)}`}
                    </Text>
                  </View>
                </Pressable>
              ))
            )}
          </View>
        ) : null}
      </View>
    );
  }),
);

/**
 * The input takes the width that the icon, key cap and clear button leave over. In a result row,
 * flex 1 with minWidth 0 lets the text column shrink below its content's width, so a long name is
 * cut to one line instead of pushing the row wider. The card's hidden overflow keeps the pressed
 * row's background inside the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  field: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, minHeight: 52 },
  input: {
    flex: 1,
    fontSize: 15,
    paddingHorizontal: 10,
    paddingVertical: 12,
    color: '#111827',
    // The card itself is the field's frame; the browser's focus ring would draw a second one.
    outlineWidth: 0,
  },
  clear: { margin: 0, marginRight: 4 },
  keyCap: {
    marginRight: 14,
    minWidth: 22,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: '#CBD5E1',
    backgroundColor: '#F8FAFC',
    alignItems: 'center',
  },
  keyCapText: { color: SECONDARY_GREY, fontSize: 12.5, fontWeight: '700' },
  noMatch: { paddingHorizontal: 16, paddingVertical: 14, color: SECONDARY_GREY, fontSize: 13.5 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  pressed: { backgroundColor: '#F1F5FB' },
  rowText: { flex: 1, marginLeft: 12, minWidth: 0 },
  rowTitle: { fontWeight: '700', fontSize: 14.5, color: '#111827' },
  rowSubtitle: { color: SECONDARY_GREY, fontSize: 12.5, marginTop: 1 },
});

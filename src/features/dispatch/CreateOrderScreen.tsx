/*
 * Draws the form for one new order and leaves its state and work to a CreateOrderModel.
 * CreateOrderScreen builds the model in an effect, opens it, and disposes it when the screen goes.
 * The form subscribes to the model's snapshots and passes edits, map presses and the submit back
 * to model methods, so what it shows comes from the next snapshot. When the model reports a
 * created order, its message goes to the snack bar and the screen closes. CreateOrderForm can also
 * stand beside a map that someone else draws, with a model its caller owns.
 */
import { useNavigation } from '@react-navigation/native';
import {
  Fragment,
  memo,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Appbar, Button, Divider, List, ProgressBar, Text, TextInput } from 'react-native-paper';

import { useAppSession } from '../../core/session/SessionContext';
import { fieldIcon } from '../../ui/common/fieldIcon';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { SectionTitle } from '../../ui/common/SectionTitle';
import { useShowMessage } from '../../ui/common/SnackbarHost';
import { TooltipIconButton } from '../../ui/common/TooltipIconButton';
import {
  BORDER_GREY,
  ERROR_RED,
  PAGE_BACKGROUND,
  PRIMARY,
  SECONDARY_GREY,
} from '../../ui/common/theme';
import { MapView } from '../map';
import {
  CreateOrderModel,
  type CreateOrderApi,
  type CreateOrderSnapshot,
  type DetailField,
  NO_MATCH_TEXT,
} from './createOrder/createOrderModel';
import { orderStatusColor } from '../../core/orderStatus';
import { createOrderMarkers, nearbyCarsSummary } from './createOrder/nearbyCars';
import { NearbyCarsSummaryView } from './createOrder/NearbyCarsSummaryView';
import { pickupHint, pickupHintBesideMap } from './createOrder/orderForm';
import type { PlaceSuggestion } from './createOrder/placeAnswers';
import { AppIcon } from '../../ui/common/AppIcon';
import { ChoiceChip } from '../../ui/common/ChoiceChip';
import { PrebookFields } from '../../ui/common/PrebookFields';
import { landmark } from '../../ui/common/landmarks';
import { touchTarget } from '../../ui/common/touchTargets';

/** Where the map opens when no pickup is chosen yet: Taipei Main Station. */
const DEFAULT_CENTER = { latitude: 25.0478, longitude: 121.517 };
const DEFAULT_ZOOM = 12;
/** A booking wears the colour of the list's "預約" orders. */
const PREBOOK_COLOR = orderStatusColor('scheduled');

/**
 * The order here is both the order on screen and the order the keyboard's next key follows. A row
 * added at the end turns the previous last field from "done" to "next" without further change.
 */
const DETAIL_FIELDS: {
  /**
   * Serves as the React key, the snapshot property to show, the argument of editDetail and the end
   * of the test ID, so 'note' gives detail-note. It must be unique in the table.
   */
  field: DetailField;
  label: string;
  icon: string;
  /**
   * Only chooses the phone keypad; the typed text goes to the model unchecked, like that of the
   * other fields.
   */
  phone?: boolean;
}[] = [
  { field: 'dropoff', label: '下車地點', icon: 'map-marker-outline' },
  { field: 'customerName', label: '乘客稱呼', icon: 'account-outline' },
  { field: 'customerPhone', label: '乘客電話', icon: 'phone-outline', phone: true },
  { field: 'note', label: '備註', icon: 'note-text-outline' },
];

/**
 * A supplied api must keep its identity between renders: the effect that builds the model depends
 * on it, so a fresh object each time would start the form over.
 */
export interface CreateOrderScreenProps {
  /** The server; the session's API client unless a test supplies its own. */
  api?: CreateOrderApi;
}

/** The switchboard's form for one new order, opened over the staff home. */
export function CreateOrderScreen({ api }: CreateOrderScreenProps = {}) {
  const session = useAppSession();
  const navigation = useNavigation();
  const showMessage = useShowMessage();
  // Held here and not in the form because the model's dismissKeyboard, built in this component,
  // has to reach the input the form renders. It is null until the form has mounted.
  const searchRef = useRef<NativeTextInput>(null);
  // Undefined for the first render, since effects run after it; the header then stands alone and
  // the form appears once the model is stored.
  const [model, setModel] = useState<CreateOrderModel>();

  // Read through a ref: a new navigation or message function must not start the form over and
  // lose what the operator typed. The layout effect sets it before the model exists.
  const closeWith = useRef<(message: string) => void>(() => undefined);
  useLayoutEffect(() => {
    closeWith.current = (message) => {
      // Shown before the screen goes: the snack bar lives above the stack and stays on the
      // home, while this screen's own message function stops once it has unmounted.
      showMessage(message);
      // Going back unmounts this screen, and the cleanup below then disposes the model.
      navigation.goBack();
    };
  }, [showMessage, navigation]);

  // A change of the session's API client counts as a new api too: it replaces the model and the
  // text typed so far.
  const usedApi = api ?? session.api;
  useEffect(() => {
    const created = new CreateOrderModel({
      api: usedApi,
      dismissKeyboard: () => {
        // Blur acts on the search field alone; the call after it also covers a keyboard opened by
        // one of the detail fields.
        searchRef.current?.blur();
        Keyboard.dismiss();
      },
      // The arrow looks up closeWith.current when the order is created. Passing closeWith.current
      // itself would keep the function of the first render.
      onCreated: (message) => closeWith.current(message),
    });
    // The model owns timers, so it is born in the effect that disposes it.
    setModel(created);
    // setModel only schedules a render, so this runs before the form has subscribed. Nothing is
    // lost by that: the form reads the current snapshot when it first renders.
    created.open();
    // Runs on leaving the screen and also before a model for another api is built, so two models
    // are not left running side by side.
    return () => created.dispose();
  }, [usedApi]);

  return (
    <View style={styles.page}>
      <Appbar.Header {...landmark('banner')}>
        <Appbar.BackAction
          accessibilityLabel="返回"
          style={touchTarget.icon}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title="建立派車單" />
      </Appbar.Header>
      {model ? <CreateOrderForm model={model} searchRef={searchRef} /> : null}
    </View>
  );
}

/**
 * The form itself. `besideMap`: it is a panel beside a map it shares (the desk's live map), so it
 * draws no map of its own.
 */
export function CreateOrderForm({
  model,
  searchRef,
  besideMap = false,
}: {
  /**
   * Owned by the caller, who opens and disposes it; the form only subscribes to it and calls its
   * methods.
   */
  model: CreateOrderModel;
  searchRef: RefObject<NativeTextInput | null>;
  /**
   * Also drops the main landmark and changes the hint below the search from press-and-hold to the
   * mouse.
   */
  besideMap?: boolean;
}) {
  // The methods are passed bare, so they must work without their object as "this". getSnapshot
  // must return the same object until something changes, because React compares by identity and
  // would otherwise render without end.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // The error box is drawn for anything but undefined, so the model has to set error back to
  // undefined, not to an empty string, to remove it.
  const { searchText, pickup, suggestions, drivers, busy, noMatch, error, prebook } = snapshot;
  // One value for the visible text and the accessibility label, so both change together when the
  // operator switches between now and booking.
  const submitText = prebook ? '送出預約' : '送出並自動派車';
  // Indexed like DETAIL_FIELDS. "Next" in field 0 focuses entry 1; in the last field, 3, entry 4
  // does not exist, so nothing is focused and blurAndSubmit lets the keyboard close.
  const detailRefs = useRef<(NativeTextInput | null)[]>([]);
  // Typing gives a new snapshot, but while drivers and pickup are the same objects the summary is
  // not worked out again.
  const carsSummary = useMemo(() => nearbyCarsSummary(drivers, pickup), [drivers, pickup]);
  // On phones the page must not take a drag or pinch that starts on the map (the native scroll
  // view would steal it from the map); the browser map keeps its own events.
  const [mapTouched, setMapTouched] = useState(false);
  // With no handlers in the browser, mapTouched stays false there and the page can always scroll.
  const mapTouchHandlers =
    Platform.OS === 'web'
      ? {}
      : {
          // The state turns scrollEnabled off for the whole page, not just for the map's frame,
          // until the touch ends.
          onTouchStart: () => setMapTouched(true),
          onTouchEnd: () => setMapTouched(false),
          // The system can take a touch away without an end event; without this the page would
          // stay unable to scroll.
          onTouchCancel: () => setMapTouched(false),
        };

  // keyboardShouldPersistTaps is "handled" so that a tap on a suggestion selects it while the
  // keyboard is open. By default the first tap would only close the keyboard.
  return (
    <ScrollView
      {...(besideMap ? {} : landmark('main'))}
      scrollEnabled={!mapTouched}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="create-order-scroll"
    >
      <SectionTitle text="上車地點" />
      <View style={styles.card}>
        <View style={styles.searchRow}>
          <TextInput
            ref={searchRef}
            mode="outlined"
            style={styles.searchField}
            outlineStyle={styles.outline}
            placeholder="輸入地址或地標"
            accessibilityLabel="上車地點搜尋"
            value={searchText}
            onChangeText={(text) => model.editSearchText(text)}
            onSubmitEditing={() => void model.geocodeText()}
            returnKeyType="search"
            autoCorrect={false}
            spellCheck={false}
            left={fieldIcon('magnify')}
            testID="pickup-search"
          />
          <TooltipIconButton
            icon="crosshairs-gps"
            title="轉換成座標"
            iconColor={PRIMARY}
            disabled={busy}
            onPress={() => void model.geocodeText()}
            testID="geocode-button"
          />
        </View>
        {/* A slot of its own, so the bar never changes the card's layout under the pointer. */}
        <View style={styles.progressSlot}>
          {busy ? (
            <ProgressBar indeterminate color={PRIMARY} style={styles.progress} testID="busy-bar" />
          ) : null}
        </View>
        {noMatch ? (
          <Text style={styles.noMatch} accessibilityLiveRegion="polite" testID="no-match">
            {NO_MATCH_TEXT}
          </Text>
        ) : null}
        {suggestions.length > 0 ? (
          <View style={styles.suggestions} testID="suggestions">
            {suggestions.map((s, index) => (
              <Fragment key={index}>
                {index > 0 ? <Divider /> : null}
                <SuggestionRow suggestion={s} onPress={() => void model.selectSuggestion(s)} />
              </Fragment>
            ))}
          </View>
        ) : null}
        {besideMap ? null : (
          <View style={styles.map} {...mapTouchHandlers} testID="pickup-map-frame">
            <PickupMap model={model} drivers={drivers} suggestions={suggestions} pickup={pickup} />
          </View>
        )}
        <NearbyCarsSummaryView summary={carsSummary} />
        <View style={styles.hint}>
          <AppIcon
            name={besideMap ? 'mouse' : 'gesture-tap-hold'}
            size={16}
            color={SECONDARY_GREY}
          />
          <Text style={styles.hintText} testID="pickup-hint">
            {besideMap ? pickupHintBesideMap(pickup) : pickupHint(pickup)}
          </Text>
        </View>
      </View>

      <SectionTitle text="行程與乘客（選填）" />
      <View style={styles.card}>
        {DETAIL_FIELDS.map(({ field, label, icon, phone }, index) => (
          <TextInput
            key={field}
            ref={(input: NativeTextInput | null) => {
              // React passes null when the input goes away. As this function is new on each
              // render, the slot is also emptied and filled again then, before any key press can
              // read it.
              detailRefs.current[index] = input;
            }}
            mode="outlined"
            label={label}
            accessibilityLabel={label}
            style={styles.field}
            outlineStyle={styles.outline}
            value={snapshot[field]}
            onChangeText={(text) => model.editDetail(field, text)}
            left={fieldIcon(icon)}
            keyboardType={phone ? 'phone-pad' : 'default'}
            returnKeyType={index < DETAIL_FIELDS.length - 1 ? 'next' : 'done'}
            submitBehavior={index < DETAIL_FIELDS.length - 1 ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={() => detailRefs.current[index + 1]?.focus()}
            testID={`detail-${field}`}
          />
        ))}
      </View>

      <SectionTitle text="派車時間" />
      <View style={styles.card}>
        <View style={styles.when} accessibilityRole="radiogroup" accessibilityLabel="派車時間">
          <ChoiceChip
            text="立即派車"
            chosen={!prebook}
            color={PRIMARY}
            onPress={() => model.setPrebook(false)}
            testID="dispatch-now"
          />
          <ChoiceChip
            text="預約"
            chosen={prebook}
            color={PREBOOK_COLOR}
            onPress={() => model.setPrebook(true)}
            testID="dispatch-later"
          />
        </View>
        {prebook ? (
          <>
            <PrebookFields
              date={snapshot.prebookDate}
              time={snapshot.prebookTime}
              now={model.now()}
              onChange={(date, time) => model.editPrebookTime(date, time)}
              disabled={busy}
            />
            <View style={styles.hint}>
              <AppIcon name="information-outline" size={16} color={SECONDARY_GREY} />
              <Text style={styles.hintText}>
                可預約 15 分鐘後至 7 天內（台北時間），系統會在上車前自動開始派車
              </Text>
            </View>
          </>
        ) : null}
      </View>

      {error !== undefined ? (
        <NoticeBox
          text={error}
          color={ERROR_RED}
          icon="alert-circle"
          style={styles.error}
          testID="create-order-error"
        />
      ) : null}
      <Button
        mode="contained"
        icon="send"
        onPress={() => void model.submitOrder()}
        disabled={busy}
        style={styles.submit}
        contentStyle={styles.submitContent}
        labelStyle={styles.submitLabel}
        accessibilityLabel={submitText}
        testID="submit-order"
      >
        {submitText}
      </Button>
    </ScrollView>
  );
}

/**
 * The pickup map with its markers. It depends on the cars, the suggestions and the pickup only,
 * so typing in the search or the detail fields does not redraw it.
 */
const PickupMap = memo(function PickupMap({
  model,
  drivers,
  suggestions,
  pickup,
}: {
  model: CreateOrderModel;
  /**
   * memo compares props by identity, so the map is spared only while the model hands out the same
   * arrays and the same pickup object between changes.
   */
  drivers: CreateOrderSnapshot['drivers'];
  suggestions: CreateOrderSnapshot['suggestions'];
  pickup: CreateOrderSnapshot['pickup'];
}) {
  // createOrderMarkers builds a new list on each render, which is why the memo around it matters.
  // A letter typed in the note changes the snapshot, yet these four props stay equal and the map
  // is skipped.
  return (
    <MapView
      initialCenter={DEFAULT_CENTER}
      initialZoom={DEFAULT_ZOOM}
      markers={createOrderMarkers(drivers, suggestions, pickup)}
      controller={model.controller}
      onLongPress={(point) => void model.pickOnMap(point)}
      accessibilityLabel="上車地點地圖（長按選擇上車點）"
      testID="pickup-map"
    />
  );
});

/**
 * Keeps no state, which lets the list key its rows by index: when new suggestions replace the old
 * ones, a reused row simply shows its new props.
 */
function SuggestionRow({
  suggestion,
  onPress,
}: {
  suggestion: PlaceSuggestion;
  onPress: () => void;
}) {
  // Falls through only on null or undefined, so an empty mainText would stay an empty title. With
  // both texts absent the title is an empty string.
  const title = suggestion.mainText ?? suggestion.text ?? '';
  // A truth test here, unlike the title: an empty secondaryText becomes undefined, so there is no
  // blank second line and the accessibility label does not end in "，".
  const subtitle = suggestion.secondaryText ? suggestion.secondaryText : undefined;
  return (
    <List.Item
      title={title}
      description={subtitle}
      titleStyle={styles.suggestionTitle}
      descriptionStyle={styles.suggestionSubtitle}
      style={styles.suggestion}
      left={(props) => <List.Icon {...props} icon="map-marker" color={PRIMARY} />}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${title}，${subtitle}` : title}
      testID="suggestion-row"
    />
  );
}

/**
 * The card's gap of 10 also applies around the progress slot. Its margins of -4 cut that to 6 on
 * each side, so the slot costs 6 + 3 + 6 = 15 between its neighbours instead of 23. Change the gap
 * and the margins together. The map's hidden overflow is what clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    padding: 12,
    gap: 10,
    marginBottom: 12,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  searchField: { flex: 1, backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 12 },
  progressSlot: { height: 3, marginVertical: -4, borderRadius: 2, overflow: 'hidden' },
  progress: { height: 3, borderRadius: 2 },
  noMatch: { color: SECONDARY_GREY, fontSize: 13, paddingHorizontal: 4 },
  suggestions: {
    borderWidth: 1,
    borderColor: BORDER_GREY,
    borderRadius: 12,
    overflow: 'hidden',
  },
  suggestion: { paddingVertical: 2, paddingRight: 8 },
  suggestionTitle: { fontWeight: '600', fontSize: 15 },
  suggestionSubtitle: { color: SECONDARY_GREY, fontSize: 12.5 },
  map: { height: 230, borderRadius: 14, overflow: 'hidden' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  hintText: { flex: 1, color: SECONDARY_GREY, fontSize: 12.5 },
  field: { backgroundColor: '#FFFFFF' },
  when: { flexDirection: 'row', gap: 8 },
  error: { marginBottom: 12 },
  submit: { borderRadius: 14 },
  submitContent: { minHeight: 56 },
  submitLabel: { fontSize: 16, fontWeight: '700' },
});

/*
 * Draws the fleet report page: period choice, key figures, charts, a sortable driver table and two
 * CSV exports. State lives in a ReportsModel that an effect creates and disposes; the screen reads
 * it through useSyncExternalStore, and presses and typing call the model, whose next snapshot
 * redraws the page. Until the effect has run there is no model, so a fixed loading snapshot takes
 * its place and model calls are skipped. ReportBody turns the summary into chart bars whose values
 * must follow the order of the series constants. The filtered and sorted driver rows are worked
 * out once and serve both the table and the driver export.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, ProgressBar, Text, TextInput } from 'react-native-paper';

import { systemClock, type Clock } from '../../core/clock';
import { parseTaipeiDay } from '../../core/taipeiDays';
import { useAppSession } from '../../core/session/SessionContext';
import { AppIcon } from '../../ui/common/AppIcon';
import { ChoiceChip } from '../../ui/common/ChoiceChip';
import { fieldIcon } from '../../ui/common/fieldIcon';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { useRefreshControl } from '../../ui/common/RefreshableScroll';
import { SectionTitle } from '../../ui/common/SectionTitle';
import { useShowMessage } from '../../ui/common/SnackbarHost';
import {
  BORDER_GREY,
  CAUTION_AMBER,
  ERROR_RED,
  PAGE_BACKGROUND,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
} from '../../ui/common/theme';
import { MIN_TOUCH } from '../../ui/common/touchTargets';
import type { ChartBar, ChartSeries } from './chartText';
import {
  DRIVER_COLUMNS,
  driverTableRows,
  durationText,
  onlineText,
  type DriverSortKey,
} from './driverTable';
import type { ReportSummary } from './reportAnswers';
import { PERIOD_CHOICES, periodDays, periodText } from './reportPeriod';
import { initialReports, ReportsModel, type SaveFile } from './reportsModel';
import { saveFile as platformSaveFile } from './saveFile';
import { StackedBarChart } from './StackedBarChart';

/**
 * Both props are dependencies of the effect that builds the model, so a caller should pass stable
 * references. A function written inline in a parent that renders again would dispose the model and
 * start a new one, losing the chosen period, search and sort.
 */
export interface ReportsScreenProps {
  clock?: Clock;
  saveFile?: SaveFile;
}

/** Rows the driver table draws at most; the search narrows it and the file carries them all. */
const TABLE_ROWS_SHOWN = 100;
/** From this width the figures and charts sit side by side (the desk console). */
const WIDE_MIN = 900;

/**
 * The order matters: bars carry their values as served, then unserved, and are matched to these
 * entries by position.
 */
const ORDER_SERIES: ChartSeries[] = [
  { label: '已派車', color: POSITIVE_GREEN },
  { label: '未派車', color: ERROR_RED },
];
/**
 * Matched by position to accepted, rejected and lapsed in the offer bars; moving an entry here
 * without moving the values there would swap the colours and names.
 */
const OFFER_SERIES: ChartSeries[] = [
  { label: '接單', color: PRIMARY },
  { label: '拒單', color: CAUTION_AMBER },
  { label: '逾時', color: '#9CA3AF' },
];

/**
 * Used while there is no model: subscribing does nothing and hands back an unsubscribe that does
 * nothing. It sits outside the component so that its identity stays the same and React does not
 * subscribe again at each render.
 */
const noSubscription = () => () => undefined;

/**
 * Shortens a day to month/day for the chart axis. The parsed value is used as a count of days
 * since 1970 and read back with the UTC getters, so the device's own time zone cannot shift the
 * date: 20,468 gives 1/15. Text that does not parse is shown as it came.
 */
function dayLabel(day: string): string {
  const n = parseTaipeiDay(day);
  if (n === null) return day;
  const d = new Date(n * 86_400_000);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
}

/**
 * A share with at most one decimal. Scaling by 1000, rounding and dividing by 10 keeps that
 * decimal: 6 of 8 gives 750, then 75%; 1 of 3 gives 333, then 33.3%. With a whole of zero there is
 * no share to state, so a dash replaces what would be NaN%.
 */
function percentText(part: number, whole: number): string {
  return whole > 0 ? `${Math.round((part / whole) * 1000) / 10}%` : '—';
}

/** The fleet's reports for super administrators and dispatchers. */
export function ReportsScreen({
  clock = systemClock,
  saveFile = platformSaveFile,
}: ReportsScreenProps) {
  const session = useAppSession();
  const showMessage = useShowMessage();
  // Undefined for the first render, since the effect below sets it; this is why handlers use
  // model?. and the refresh and export buttons are disabled without it.
  const [model, setModel] = useState<ReportsModel>();
  // What the page shows until the model exists, marked as loading so that the progress bar is
  // there from the first paint. It is kept in state because getSnapshot must return the same
  // object each time; a fresh one per call would make React render over and over.
  const [before] = useState(() => ({ ...initialReports(clock.now()), loading: true }));

  // Runs again when the session or a prop changes. Each run disposes the very model it created,
  // through its own closure, so an old model is closed before the next one is opened.
  useEffect(() => {
    const created = new ReportsModel({ api: session.api, saveFile, showMessage, clock });
    // The model is born in the effect that disposes it (a second mount gets a fresh one).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    created.open();
    return () => created.dispose();
  }, [session, saveFile, showMessage, clock]);

  // When the model arrives, the subscribe function changes and React moves over to it by itself.
  // Both functions are passed detached from the model, so they have to work without being called
  // as its methods. The third argument is the snapshot for server rendering and follows the same
  // fallback.
  const snapshot = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? (() => before),
    model?.getSnapshot ?? (() => before),
  );
  const { choice, period, summary, drivers, loading, loadError, search, sort, exporting } =
    snapshot;
  // Keeps one function per model, so the refresh control is not given a new callback at each
  // render; it is undefined until there is a model to reload.
  const reload = useMemo(() => (model ? () => model.reload() : undefined), [model]);
  const refreshControl = useRefreshControl(reload);
  // Read from the window at each render, so turning the device or resizing the browser switches
  // the layout.
  const wide = useWindowDimensions().width >= WIDE_MIN;
  // The whole filtered and sorted list, before the table cuts it for display. The driver export
  // receives this same list, so a search or a sort applies to what is exported too. Missing
  // drivers count as an empty list, which also disables that export button.
  const rows = useMemo(() => driverTableRows(drivers ?? [], search, sort), [drivers, search, sort]);

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
      testID="reports"
    >
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="報表期間">
        {PERIOD_CHOICES.map((c) => (
          <ChoiceChip
            key={c.choice}
            text={c.label}
            chosen={choice === c.choice}
            color={PRIMARY}
            onPress={() => model?.choose(c.choice)}
            testID={`report-period-${c.choice}`}
          />
        ))}
      </View>
      {choice === 'custom' ? (
        <View style={[styles.custom, wide ? styles.row : null]}>
          <TextInput
            mode="outlined"
            dense
            label="開始日期"
            accessibilityLabel="開始日期"
            placeholder="2026-01-01"
            value={snapshot.customFrom}
            onChangeText={(t) => model?.setCustomDates(t, snapshot.customTo)}
            style={styles.dateField}
            testID="report-from"
          />
          <TextInput
            mode="outlined"
            dense
            label="結束日期"
            accessibilityLabel="結束日期"
            placeholder="2026-01-31"
            value={snapshot.customTo}
            onChangeText={(t) => model?.setCustomDates(snapshot.customFrom, t)}
            onSubmitEditing={() => model?.applyCustomDates()}
            style={styles.dateField}
            testID="report-to"
          />
          <Button
            mode="contained"
            onPress={() => model?.applyCustomDates()}
            style={styles.apply}
            testID="report-apply"
          >
            套用
          </Button>
        </View>
      ) : null}
      {snapshot.customError ? (
        <NoticeBox
          text={snapshot.customError}
          color={ERROR_RED}
          icon="alert-circle"
          testID="report-date-error"
        />
      ) : null}

      <View style={styles.periodLine}>
        <Text style={styles.periodText} testID="report-period-text">
          {periodText(period)}（台北時間）
        </Text>
        <Button
          compact
          icon="refresh"
          onPress={() => void model?.reload()}
          disabled={!model}
          testID="report-refresh"
        >
          重新整理
        </Button>
      </View>
      <View style={styles.progressSlot}>
        {loading ? <ProgressBar indeterminate color={PRIMARY} accessibilityLabel="載入中" /> : null}
      </View>
      {loadError ? (
        <NoticeBox text={loadError} color={ERROR_RED} icon="alert-circle" testID="report-error" />
      ) : null}

      {summary ? <ReportBody summary={summary} days={periodDays(period)} wide={wide} /> : null}

      <SectionTitle text="司機" />
      <TextInput
        mode="outlined"
        dense
        placeholder="依姓名或車牌找司機"
        accessibilityLabel="依姓名或車牌找司機"
        value={search}
        onChangeText={(t) => model?.setSearch(t)}
        left={fieldIcon('magnify')}
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.search}
        testID="report-driver-search"
      />
      <DriverTable
        rows={rows}
        sortKey={sort.key}
        descending={sort.descending}
        onSort={(key) => model?.sortBy(key)}
      />

      <SectionTitle text="匯出 CSV" />
      <View style={[styles.exports, wide ? styles.row : null]}>
        <Button
          mode="contained"
          icon="file-delimited"
          onPress={() => void model?.exportOrders()}
          disabled={!model || exporting !== undefined}
          style={styles.exportButton}
          testID="report-export-orders"
        >
          匯出 CSV（訂單）
        </Button>
        <Button
          mode="outlined"
          icon="file-delimited"
          onPress={() => void model?.exportDrivers(rows)}
          disabled={!model || exporting !== undefined || rows.length === 0}
          style={styles.exportButton}
          testID="report-export-drivers"
        >
          匯出 CSV（司機）
        </Button>
      </View>
      {exporting ? (
        <View style={styles.exporting} testID="report-exporting">
          <ProgressBar indeterminate color={PRIMARY} accessibilityLabel="匯出中" />
          <Text style={styles.exportingText} accessibilityLiveRegion="polite">
            {exporting.what === 'orders' ? `匯出中，已讀取 ${exporting.read} 筆訂單…` : '匯出中…'}
          </Text>
        </View>
      ) : null}
      <Text style={styles.hint}>檔案為 UTF-8（含 BOM），時間為台北時間，可直接以 Excel 開啟。</Text>
    </ScrollView>
  );
}

/**
 * One tile of the overview. It is marked accessible as a whole, so a screen reader says label and
 * value together, such as "訂單 8", instead of stopping at the icon and each text; the screen's
 * tests find the figures by that same label.
 */
function Figure({
  label,
  value,
  color,
  icon,
  testID,
}: {
  label: string;
  value: string;
  color: string;
  icon: string;
  testID?: string;
}) {
  return (
    <View style={styles.figure} accessible accessibilityLabel={`${label} ${value}`} testID={testID}>
      <View style={styles.figureHead}>
        <AppIcon name={icon} size={16} color={color} />
        <Text style={styles.figureLabel} numberOfLines={2}>
          {label}
        </Text>
      </View>
      <Text style={[styles.figureValue, { color }]}>{value}</Text>
    </View>
  );
}

/**
 * The part of the page that needs a summary: tiles, notes and charts. The number of days decides
 * the charts: a single day shows offers by hour and no daily orders chart, while a longer period
 * shows offers by day and adds that chart.
 */
function ReportBody({
  summary,
  days,
  wide,
}: {
  summary: ReportSummary;
  days: number;
  wide: boolean;
}) {
  const { totals } = summary;
  // The hour is taken from the position in the list, so the entries must start at midnight and
  // leave no hour out, even one without orders.
  const hours: ChartBar[] = summary.ordersByHour.map((h, i) => ({
    label: `${i} 時`,
    values: [h.served, h.unserved],
  }));
  // Worked out for a single day as well, but drawn just when the period is longer.
  const perDay: ChartBar[] = summary.ordersByDay.map((d) => ({
    label: dayLabel(d.day),
    values: [d.served, d.unserved],
  }));
  // Whichever list is used, the three values keep the order of OFFER_SERIES. The chart's title and
  // label spacing below test the same days > 1 and have to change together with this choice.
  const offers: ChartBar[] =
    days > 1
      ? summary.offersByDay.map((d) => ({
          label: dayLabel(d.day),
          values: [d.accepted, d.rejected, d.lapsed],
        }))
      : summary.offersByHour.map((h, i) => ({
          label: `${i} 時`,
          values: [h.accepted, h.rejected, h.lapsed],
        }));
  // Joins reasons and counts into one line, such as "乘客取消 1"; a null reason gets a wording of its
  // own. No reasons at all give an empty text, which the note below replaces with 無.
  const reasons = summary.cancelReasons
    .map((r) => `${r.reason ?? '未填原因'} ${r.count}`)
    .join('、');
  // The label step for daily bars, aiming at no more than 16 labels on a wide screen and 8 on a
  // narrow one. For 30 days that is ceil(30 / 16) = 2 or ceil(30 / 8) = 4; for 7 days it is 1
  // either way. The lower bound keeps the step from being 0.
  const dayEvery = Math.max(1, Math.ceil(days / (wide ? 16 : 8)));
  // Applied just inside a row, where two charts with flex 1 and a zero basis share the width
  // equally; on a narrow screen they stack at full width.
  const chartStyle = wide ? styles.half : null;

  return (
    <View testID="report-body">
      <SectionTitle text="總覽" />
      <View style={styles.figures}>
        <Figure
          label="訂單"
          value={String(totals.orders)}
          color={PRIMARY}
          icon="clipboard-text-outline"
          testID="report-orders"
        />
        <Figure
          label="已完成"
          value={String(totals.completed)}
          color={POSITIVE_GREEN}
          icon="check-circle"
          testID="report-completed"
        />
        <Figure
          label="已取消"
          value={String(totals.cancelled)}
          color={SECONDARY_GREY}
          icon="close-circle"
          testID="report-cancelled"
        />
        <Figure
          label="無車可派"
          value={String(totals.failed)}
          color={ERROR_RED}
          icon="car-off"
          testID="report-failed"
        />
        <Figure
          label="派車成功率"
          value={percentText(totals.served, totals.orders)}
          color={POSITIVE_GREEN}
          icon="percent"
          testID="report-served"
        />
        <Figure
          label="接單時間 中位數"
          value={durationText(summary.acceptMs.median)}
          color={PRIMARY}
          icon="timer-outline"
        />
        <Figure
          label="接單時間 P90"
          value={durationText(summary.acceptMs.p90)}
          color={PRIMARY}
          icon="timer-outline"
        />
        <Figure
          label="到達上車 中位數"
          value={durationText(summary.pickupMs.median)}
          color={PRIMARY}
          icon="map-marker-check"
        />
        <Figure
          label="到達上車 P90"
          value={durationText(summary.pickupMs.p90)}
          color={PRIMARY}
          icon="map-marker-check"
        />
      </View>
      {totals.active > 0 ? (
        <Text style={styles.note}>另有 {totals.active} 筆仍在進行中（已計入訂單）。</Text>
      ) : null}
      <Text style={styles.note} testID="report-reasons">
        取消原因：{reasons || '無'}
      </Text>

      <SectionTitle text="圖表" />
      <View style={wide ? styles.row : null}>
        <View style={chartStyle}>
          <StackedBarChart
            title="每小時訂單"
            series={ORDER_SERIES}
            bars={hours}
            labelEvery={wide ? 2 : 3}
            testID="chart-hours"
          />
        </View>
        <View style={chartStyle}>
          <StackedBarChart
            title={days > 1 ? '每日派單回應' : '每小時派單回應'}
            series={OFFER_SERIES}
            bars={offers}
            labelEvery={days > 1 ? dayEvery : wide ? 2 : 3}
            testID="chart-offers"
          />
        </View>
      </View>
      {days > 1 ? (
        <StackedBarChart
          title="每日訂單"
          series={ORDER_SERIES}
          bars={perDay}
          labelEvery={dayEvery}
          testID="chart-days"
        />
      ) : null}
    </View>
  );
}

/**
 * Draws rows in the order given and keeps no sort state of its own: a press on a head goes up
 * through onSort and comes back as new rows, sortKey and descending. The heads come from
 * DRIVER_COLUMNS but the cells of a row are written out by hand, so a column added or moved there
 * needs the same change in the row below.
 */
function DriverTable({
  rows,
  sortKey,
  descending,
  onSort,
}: {
  /**
   * Taken from the return type of driverTableRows, so a change to the row's shape shows up here as
   * a type error.
   */
  rows: ReturnType<typeof driverTableRows>;
  sortKey: DriverSortKey;
  descending: boolean;
  onSort: (key: DriverSortKey) => void;
}) {
  // Limits how many rows are mounted. With 250 rows, 100 are drawn and the line at the foot says
  // 100 of 250; with 100 or fewer the lengths match and that line is left out.
  const shown = rows.slice(0, TABLE_ROWS_SHOWN);
  return (
    <View style={styles.table} testID="report-driver-table">
      <View style={[styles.tableRow, styles.tableHead]}>
        {DRIVER_COLUMNS.map((c) => {
          // Just the sorted column gets an arrow, and its accessibility label spells the direction
          // out, because an arrow alone tells a screen reader little. The label therefore changes
          // with the sort, which matters to tests that look a head up by it.
          const sorted = c.key === sortKey;
          const arrow = sorted ? (descending ? ' ↓' : ' ↑') : '';
          return (
            <Pressable
              key={c.key}
              onPress={() => onSort(c.key)}
              accessibilityRole="button"
              accessibilityLabel={`依${c.label}排序${sorted ? (descending ? '，由高到低' : '，由低到高') : ''}`}
              style={[styles.headCell, c.key === 'name' ? styles.nameCell : styles.numCell]}
              testID={`report-sort-${c.key}`}
            >
              <Text style={[styles.headText, sorted ? styles.headSorted : null]}>
                {c.label}
                {arrow}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {shown.length === 0 ? (
        <Text style={styles.empty}>這段期間沒有司機資料</Text>
      ) : (
        shown.map((r) => (
          <View key={r.driverId} style={styles.tableRow} testID={`report-driver-${r.driverId}`}>
            <View style={styles.nameCell}>
              <Text style={styles.cellName} numberOfLines={1}>
                {r.name ?? '（已刪除）'}
              </Text>
              <Text style={styles.cellPlate} numberOfLines={1}>
                {r.plateNo ?? ''}
              </Text>
            </View>
            <Text style={[styles.numCell, styles.cell]}>{r.completed}</Text>
            <Text style={[styles.numCell, styles.cell]}>{r.accepted}</Text>
            <Text style={[styles.numCell, styles.cell]}>{r.rejected}</Text>
            <Text style={[styles.numCell, styles.cell]}>{r.lapsed}</Text>
            <Text style={[styles.numCell, styles.cell]}>{onlineText(r.onlineMs)}</Text>
          </View>
        ))
      )}
      {rows.length > shown.length ? (
        <Text style={styles.empty}>
          只列出 {shown.length} 位，共 {rows.length} 位，請用搜尋縮小範圍（匯出檔含全部）
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Heads and cells share nameCell and numCell, so the 2.2 to 1 widths line up down the table. In
 * numCell, textAlign serves the text cells and alignItems the pressable heads. The progress slot
 * has a fixed height, so the page does not jump when the bar comes and goes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { padding: 16, paddingBottom: 48, maxWidth: 1280, width: '100%', alignSelf: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  custom: { marginTop: 12, gap: 8 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  dateField: { backgroundColor: '#FFFFFF', minWidth: 160 },
  apply: { justifyContent: 'center', minHeight: MIN_TOUCH },
  periodLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
  },
  periodText: { fontSize: 15, fontWeight: '700', color: '#111827' },
  progressSlot: { height: 4, marginVertical: 6 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  figure: {
    flexGrow: 1,
    flexBasis: 112,
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    padding: 10,
  },
  figureHead: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  figureLabel: { color: SECONDARY_GREY, fontSize: 12.5, fontWeight: '600', flexShrink: 1 },
  figureValue: { marginTop: 4, fontSize: 22, fontWeight: '800' },
  note: { marginTop: 8, color: '#374151', fontSize: 13.5 },
  half: { flex: 1, flexBasis: 0 },
  search: { backgroundColor: '#FFFFFF', marginBottom: 8 },
  table: {
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    overflow: 'hidden',
  },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    minHeight: MIN_TOUCH,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BORDER_GREY,
  },
  tableHead: { backgroundColor: '#F3F6FA' },
  headCell: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  headText: { fontSize: 12.5, fontWeight: '700', color: '#374151' },
  headSorted: { color: PRIMARY },
  nameCell: { flex: 2.2, paddingRight: 6 },
  numCell: { flex: 1, textAlign: 'right', alignItems: 'flex-end' },
  cell: { fontSize: 13.5, color: '#111827' },
  cellName: { fontSize: 14, fontWeight: '600', color: '#111827' },
  cellPlate: { fontSize: 12, color: SECONDARY_GREY },
  empty: { padding: 12, color: SECONDARY_GREY, fontSize: 13.5 },
  exports: { gap: 8 },
  exportButton: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  exporting: { marginTop: 10 },
  exportingText: { marginTop: 6, color: '#374151' },
  hint: { marginTop: 10, color: SECONDARY_GREY, fontSize: 12.5 },
});

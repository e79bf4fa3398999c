// A development page for the order list alone, reachable only in test builds with
// "?orderlab=1" (see app/devPages.ts): the order-list benchmark drives it without a server or a sign-in. The list is
// "orders=N" (default 2000) generated orders of a busy hour, answered from memory; every answer
// after the first moves the offers' remaining time on by five seconds and changes a few statuses,
// as a five-second poll finds them.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { systemClock } from '../../../core/clock';
import { EventStream } from '../../../core/EventStream';
import type { RealtimeEvent } from '../../../core/session/RealtimeEvent';
import { DialogHost } from '../../../ui/common/dialogs';
import { SnackbarHost, useShowMessage } from '../../../ui/common/SnackbarHost';
import { PAGE_BACKGROUND, theme } from '../../../ui/common/theme';
import { useOrderActionDialogs } from '../orderActionDialogs';
import { OrderListModel } from '../orderListModel';
import { OrderListView } from '../OrderListScreen';
import { readOrderList } from '../OrderSummary';

const VARIANTS = 6;

const STREETS = ['忠孝東路', '南京東路', '信義路', '仁愛路', '民生東路', '中山北路', '敦化南路'];
const NAMES = ['陳大文', '林志明', '王美玲', '張家豪', '李淑芬', '吳建宏', '黃雅婷', '劉俊傑'];

/** One order of the generated busy hour, as the n-th poll of it answers. */
function orderJson(i: number, poll: number): Record<string, unknown> {
  const kind = i % 20;
  // Every 50th order moves one step on at every poll.
  const moved = i % 50 === poll % 50;
  let status: string;
  if (kind < 5) status = 'dispatching';
  else if (kind < 11) status = moved ? 'picked_up' : 'assigned';
  else if (kind < 15) status = moved ? 'completed' : 'picked_up';
  else if (kind < 18) status = 'completed';
  else if (kind < 19) status = 'cancelled';
  else status = 'failed';
  const order: Record<string, unknown> = {
    id: 100_000 - i,
    status,
    pickupAddress: `台北市${STREETS[i % STREETS.length]}${(i % 7) + 1}段 ${i % 300} 號`,
    pickupLat: 25.03 + (i % 100) / 2000,
    pickupLng: 121.5 + (i % 70) / 2000,
    dropoffAddress: i % 3 === 0 ? null : `台北市${STREETS[(i + 3) % STREETS.length]} ${i % 90} 號`,
    customerName: i % 4 === 0 ? null : `${NAMES[(i + 1) % NAMES.length].slice(0, 1)}先生`,
    customerPhone: i % 4 === 0 ? null : `09${String(12_000_000 + i).padStart(8, '0')}`,
    attempts: (i % 5) + 1,
    driver: null,
    offering: null,
    cancelReason: status === 'cancelled' ? '乘客取消' : null,
  };
  if (status === 'dispatching' && kind < 4) {
    order.offering = {
      driverId: i,
      driverName: NAMES[i % NAMES.length],
      distanceM: 300 + ((i * 37) % 5000),
      remainingMs: Math.max(0, 40_000 + ((i * 7919) % 140_000) - poll * 5000),
      totalMs: 180_000,
    };
  } else if (status !== 'dispatching' && status !== 'failed' && status !== 'cancelled') {
    order.driver = {
      id: i,
      name: NAMES[i % NAMES.length],
      plateNo: `TX-${String(i % 10_000).padStart(4, '0')}`,
      phone: `09${String(11_000_000 + i).padStart(8, '0')}`,
    };
  }
  return order;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

/** What the page offers the benchmark, as window.orderLab. */
export class OrderLabProbe {
  ready = 0;
  /** DOM changes of the last measured step. */
  mutations = 0;
  /** Of those, the ones already made when its JS time was taken (all of them once React committed). */
  mutationsByJsEnd = 0;
  /** The last step's time until the next task, which also holds any style and layout work the
   * browser does before it. */
  untilNextTask = 0;
  private readonly answers: string[];
  private poll = 0;
  readonly model: OrderListModel;

  constructor(
    count: number,
    deps: Pick<ConstructorParameters<typeof OrderListModel>[0], 'showMessage' | 'dialogs'>,
  ) {
    this.answers = Array.from({ length: VARIANTS }, (_, poll) =>
      JSON.stringify({ orders: Array.from({ length: count }, (_, i) => orderJson(i, poll)) }),
    );
    this.model = new OrderListModel({
      ...deps,
      api: {
        // Parsing is part of every load, as with the server's bytes.
        get: async () => JSON.parse(this.answers[this.poll++ % VARIANTS]),
        post: async () => ({}),
        patch: async () => ({}),
      },
      events: new EventStream<RealtimeEvent>(),
      foreground: { subscribe: () => () => undefined },
      clock: systemClock,
    });
  }

  /** JS time (ms) of one step of the one-second clock: the repaint, until React has committed. */
  tick(): Promise<number> {
    return this.measure(async () => this.model.clockTick());
  }

  /** JS time (ms) of one reload: parse, read, merge, apply and render. */
  reload(): Promise<number> {
    return this.measure(() => this.model.loadOrders(true));
  }

  /** The parse and strict read of one answer alone, without applying it. */
  read(): Promise<number> {
    return this.measure(async () => {
      readOrderList(JSON.parse(this.answers[this.poll % VARIANTS]));
    });
  }

  /** The same measurement around nothing: the floor of the two above. */
  idle(): Promise<number> {
    return this.measure(async () => undefined);
  }

  /** Runs the screen's own clock, poll and all, as the app does. */
  start(): void {
    this.model.open();
  }

  private async measure(step: () => Promise<void>): Promise<number> {
    let changes = 0;
    const observer = new MutationObserver((records) => {
      changes += records.length;
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const started = performance.now();
    await step();
    // React flushes a store change in a microtask queued during the step, ahead of this one.
    await Promise.resolve();
    const spent = performance.now() - started;
    const byJsEnd = changes + observer.takeRecords().length;
    changes = byJsEnd;
    await nextTask();
    this.untilNextTask = performance.now() - started;
    changes += observer.takeRecords().length;
    observer.disconnect();
    this.mutations = changes;
    this.mutationsByJsEnd = byJsEnd;
    return spent;
  }
}

declare global {
  interface Window {
    orderLab?: OrderLabProbe;
  }
}

function LabPage() {
  const count = useMemo(() => {
    const v = Number(new URLSearchParams(window.location.search).get('orders'));
    return Number.isFinite(v) && v > 0 ? Math.trunc(v) : 2000;
  }, []);
  const showMessage = useShowMessage();
  const dialogs = useOrderActionDialogs();
  const [probe, setProbe] = useState<OrderLabProbe>();
  useEffect(() => {
    const created = new OrderLabProbe(count, { showMessage, dialogs });
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setProbe(created);
    window.orderLab = created;
    void created.model.setShowAll(true).then(() => {
      created.ready = 1;
    });
    return () => {
      created.model.dispose();
      delete window.orderLab;
    };
  }, [count, showMessage, dialogs]);
  return (
    <View style={styles.page}>
      <OrderListView model={probe?.model} />
    </View>
  );
}

export function OrderListLab() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <SnackbarHost>
          <DialogHost>
            <LabPage />
          </DialogHost>
        </SnackbarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: PAGE_BACKGROUND } });

// A development page for the live driver map with a scripted fleet, reachable only in test
// builds with "?drivermaplab=1" (see app/devPages.ts): the driver-map benchmark runs the real screen and model through it
// at a whole city's rates without a server. Options: drivers=N (default 2000), every=S (seconds
// between two reports of one driver, default 10), selected=1 (select and follow the first driver, at street level).
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EventStream } from '../../../../core/EventStream';
import type { RealtimeEvent } from '../../../../core/session/RealtimeEvent';
import { theme } from '../../../../ui/common/theme';
import { DriverMapView } from '../../DriverMapScreen';
import type { DriverMapModel } from '../driverMapModel';

/** Slices per second in which the reports of one second are spread, as real phones spread. */
const SLICES_PER_SECOND = 50;

/** A small deterministic random source, so every benchmark run drives the same fleet. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Car {
  id: number;
  lat: number;
  lng: number;
  heading: number;
  busy: boolean;
  name: string;
  plateNo: string;
  phone: string;
  updatedAt: string;
}

/** What the page tells the benchmark, as window.driverMapLab. */
export interface DriverMapLabProbe {
  ready: boolean;
  drivers: number;
  events: number;
  /** Milliseconds of each poll from the answer's text to the merged screen state. */
  pollMs: number[];
  /** The part of each of those spent parsing the answer's text. */
  pollParseMs: number[];
  model?: DriverMapModel;
}

declare global {
  interface Window {
    driverMapLab?: DriverMapLabProbe;
  }
}

const SURNAMES = '陳林黃張李王吳劉蔡楊許鄭謝郭洪曾邱廖賴周';
const GIVEN = '志明俊宏美玲家豪淑芬建國宗翰雅婷承恩佳蓉文傑宇翔';

/** The scripted server and realtime stream: the fleet moves and reports like real phones. */
class ScriptedFleet {
  readonly events = new EventStream<RealtimeEvent>();
  readonly cars: Car[];
  /**
   * The order the cars report in, each in its own place of the 10-second round: phones report on
   * their own clocks, unrelated to the order the list names them in.
   */
  private readonly order: number[];
  private timer?: ReturnType<typeof setInterval>;
  private next = 0;
  private readonly rand: () => number;

  constructor(
    count: number,
    private readonly everyS: number,
    private readonly probe: DriverMapLabProbe,
  ) {
    this.rand = random(count + 1);
    const r = this.rand;
    this.cars = Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      lat: 24.96 + r() * 0.18,
      lng: 121.42 + r() * 0.22,
      heading: Math.floor(r() * 360),
      busy: r() < 0.35,
      name: SURNAMES[i % SURNAMES.length] + GIVEN.substr((i * 2) % (GIVEN.length - 1), 2),
      plateNo: `T${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + (((i / 26) | 0) % 26))}-${String(i).padStart(4, '0')}`,
      phone: `09${String(10000000 + i).padStart(8, '0')}`,
      updatedAt: new Date().toISOString(),
    }));
    this.order = this.cars.map((_, i) => i);
    for (let i = this.order.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [this.order[i], this.order[j]] = [this.order[j], this.order[i]];
    }
  }

  /** GET /orders/drivers/online, through the same JSON text a server sends. */
  readonly api = {
    get: async (path: string): Promise<unknown> => {
      if (path !== '/orders/drivers/online') throw new Error(`unscripted ${path}`);
      const text = JSON.stringify({ drivers: this.cars });
      const started = performance.now();
      const answer = JSON.parse(text);
      this.probe.pollParseMs.push(performance.now() - started);
      // The model merges right after this promise settles; the lab times both together.
      this.pollStarted = started;
      return answer;
    },
  };

  pollStarted = 0;

  start(): void {
    const perSlice = this.cars.length / this.everyS / SLICES_PER_SECOND;
    let owed = 0;
    this.timer = setInterval(() => {
      owed += perSlice;
      const r = this.rand;
      while (owed >= 1) {
        owed -= 1;
        const car = this.cars[this.order[this.next]];
        this.next = (this.next + 1) % this.cars.length;
        // About 10 m/s along the heading, turning a little now and then.
        car.heading = (car.heading + (r() - 0.5) * 40 + 360) % 360;
        const step = (10 * this.everyS) / 111_000;
        const rad = (car.heading * Math.PI) / 180;
        car.lat += Math.cos(rad) * step;
        car.lng += (Math.sin(rad) * step) / Math.cos((car.lat * Math.PI) / 180);
        car.updatedAt = new Date().toISOString();
        this.probe.events += 1;
        this.events.emit({ name: 'driver_location', payload: { ...car, online: true } });
      }
    }, 1000 / SLICES_PER_SECOND);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
  }
}

/** Selects the first driver as a dispatcher would, once the map has a camera to zoom in with. */
function selectOnceLaidOut(model: DriverMapModel, tries = 100): void {
  if (model.getSnapshot().selectedId !== undefined) return;
  if (model.controller.isReady) model.selectDriver(1);
  else if (tries > 0) setTimeout(() => selectOnceLaidOut(model, tries - 1), 100);
}

/** Times every poll from the parse of its answer to the end of its merge. */
function instrument(
  model: DriverMapModel | undefined,
  probe: DriverMapLabProbe,
  fleet: ScriptedFleet,
  select: boolean,
): void {
  probe.model = model;
  if (!model) return;
  const load = model.loadDrivers.bind(model);
  model.loadDrivers = async () => {
    await load();
    probe.pollMs.push(performance.now() - fleet.pollStarted);
    probe.ready = model.driverIds().length > 0;
    if (select) selectOnceLaidOut(model);
  };
}

const device = {
  foreground: { subscribe: () => () => undefined },
  openUrl: async () => undefined,
};

export function DriverMapLab() {
  const query = useMemo(() => new URLSearchParams(window.location.search), []);
  const count = Number(query.get('drivers') ?? 2000);
  const everyS = Number(query.get('every') ?? 10);
  const [probe] = useState<DriverMapLabProbe>(() => ({
    ready: false,
    drivers: count,
    events: 0,
    pollMs: [],
    pollParseMs: [],
  }));
  const [fleet] = useState(() => new ScriptedFleet(count, everyS, probe));

  useEffect(() => {
    window.driverMapLab = probe;
    fleet.start();
    return () => {
      fleet.stop();
      delete window.driverMapLab;
    };
  }, [fleet, probe]);

  const onModel = useMemo(
    () => (model: DriverMapModel | undefined) =>
      instrument(model, probe, fleet, query.get('selected') === '1'),
    [probe, fleet, query],
  );

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <View style={styles.page}>
          <DriverMapView api={fleet.api} events={fleet.events} device={device} onModel={onModel} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

import { StyleSheet, View } from 'react-native';

import { DeskLayoutContext } from '../../../ui/common/deskLayout';
import { DriverMapLab } from '../driverMap/lab/DriverMapLab';
import { OrderListLab } from './OrderListLab';

/** The desk's default order column, as the staff home lays it out. */
const COLUMN_WIDTH = 620;

/**
 * Development page "?desklab=1": the order list lab (dense desk rows) and the driver map lab side
 * by side, as a dispatcher's desk shows them, so that the benchmarks measure each with the other
 * on screen. Each keeps its own scripted server and its window probe.
 */
export function DeskLab() {
  return (
    <View style={styles.row}>
      <View style={styles.column}>
        <DeskLayoutContext.Provider value={true}>
          <OrderListLab />
        </DeskLayoutContext.Provider>
      </View>
      <View style={styles.map}>
        <DriverMapLab />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  column: { width: COLUMN_WIDTH, height: '100%' },
  map: { flex: 1, height: '100%' },
});

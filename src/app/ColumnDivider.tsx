import { useLayoutEffect, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';

import { BORDER_GREY } from '../ui/common/theme';

export const DEFAULT_COLUMN_WIDTH = 620;
export const MIN_COLUMN_WIDTH = 380;
/** The map keeps at least this much of the frame. */
export const MIN_MAP_WIDTH = 420;
const KEY_STEP = 40;
const HANDLE_WIDTH = 8;

/** The column's width as it can be shown in a frame this wide (0: not laid out yet). */
export function clampColumnWidth(width: number, frameWidth: number): number {
  const most = frameWidth > 0 ? frameWidth - MIN_MAP_WIDTH - HANDLE_WIDTH : width;
  return Math.round(Math.max(MIN_COLUMN_WIDTH, Math.min(width, most)));
}

export interface ColumnDividerProps {
  visible: boolean;
  /** The column's width as shown. */
  width: number;
  frameWidth: number;
  onWidth: (width: number) => void;
}

type DragProps = Pick<ColumnDividerProps, 'width' | 'frameWidth' | 'onWidth'>;

/** A drag sets the width the column had when it began plus the distance dragged. */
class ColumnDrag {
  private start = 0;
  constructor(private props: DragProps) {}

  /** The latest props, which a drag reads when it begins and as it moves. */
  follow(props: DragProps): void {
    this.props = props;
  }

  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: () => {
      this.start = this.props.width;
    },
    onPanResponderMove: (_e, g) => {
      this.props.onWidth(clampColumnWidth(this.start + g.dx, this.props.frameWidth));
    },
  });
}

/** The handle between the desk's order column and its map: drag it, or use the arrow keys. */
export function ColumnDivider({ visible, width, frameWidth, onWidth }: ColumnDividerProps) {
  const [drag] = useState(() => new ColumnDrag({ width, frameWidth, onWidth }));
  useLayoutEffect(() => drag.follow({ width, frameWidth, onWidth }));
  const step = (by: number) => onWidth(clampColumnWidth(width + by, frameWidth));

  return (
    <View
      {...drag.responder.panHandlers}
      style={[styles.handle, !visible && styles.hidden]}
      accessibilityRole="adjustable"
      accessibilityLabel="調整訂單欄寬度"
      aria-valuemin={MIN_COLUMN_WIDTH}
      aria-valuemax={Math.max(width, frameWidth)}
      aria-valuenow={width}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) =>
        step(e.nativeEvent.actionName === 'increment' ? KEY_STEP : -KEY_STEP)
      }
      focusable={visible}
      // The browser build: arrow keys move the handle when it has the focus.
      {...({
        onKeyDown: (e: { key: string; preventDefault(): void }) => {
          if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
            e.preventDefault();
            step(e.key === 'ArrowRight' ? KEY_STEP : -KEY_STEP);
          }
        },
      } as object)}
      testID="column-divider"
    >
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  handle: {
    width: HANDLE_WIDTH,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F1F4F9',
    // The browser shows the resize cursor over it.
    ...({ cursor: 'col-resize' } as object),
  },
  line: { width: 2, height: 40, borderRadius: 1, backgroundColor: BORDER_GREY },
  hidden: { display: 'none' },
});

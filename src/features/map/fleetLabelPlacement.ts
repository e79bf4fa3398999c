// Where label chips may go: each placed where it overlaps no chip placed before it (as maps place
// names), tested against a grid of the screen so a pass over a city stays cheap.

const GRID_CELL = 64;

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The screen's taken boxes, for one pass of placing labels. */
export class LabelSpace {
  private readonly columns: number;
  private readonly rows: number;
  private readonly grid: number[][];
  private readonly boxes: Box[] = [];

  constructor(width: number, height: number) {
    this.columns = Math.ceil(width / GRID_CELL) + 1;
    this.rows = Math.ceil(height / GRID_CELL) + 1;
    this.grid = Array.from({ length: this.columns * this.rows }, () => []);
  }

  /** Takes the box whether or not it overlaps another (a view the labels must stay clear of). */
  reserve(x0: number, y0: number, x1: number, y1: number): void {
    const i = this.boxes.push({ x0, y0, x1, y1 }) - 1;
    this.eachCell(x0, y0, x1, y1, (cell) => {
      cell.push(i);
      return true;
    });
  }

  /**
   * Takes the box when it, grown by `padding` on every side, overlaps no box taken before;
   * whether it did.
   */
  claim(x0: number, y0: number, x1: number, y1: number, padding: number): boolean {
    if (!this.isClear(x0 - padding, y0 - padding, x1 + padding, y1 + padding)) return false;
    this.reserve(x0, y0, x1, y1);
    return true;
  }

  private isClear(x0: number, y0: number, x1: number, y1: number): boolean {
    return this.eachCell(x0, y0, x1, y1, (cell) => {
      for (const i of cell) {
        const b = this.boxes[i];
        if (x0 < b.x1 && x1 > b.x0 && y0 < b.y1 && y1 > b.y0) return false;
      }
      return true;
    });
  }

  /** Visits the grid cells the box touches until `visit` answers false; whether none did. */
  private eachCell(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    visit: (cell: number[]) => boolean,
  ): boolean {
    const { columns, rows } = this;
    for (
      let gy = Math.max(0, Math.floor(y0 / GRID_CELL));
      gy <= Math.min(rows - 1, Math.floor(y1 / GRID_CELL));
      gy++
    ) {
      for (
        let gx = Math.max(0, Math.floor(x0 / GRID_CELL));
        gx <= Math.min(columns - 1, Math.floor(x1 / GRID_CELL));
        gx++
      ) {
        if (!visit(this.grid[gy * columns + gx])) return false;
      }
    }
    return true;
  }
}

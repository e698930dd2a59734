/**
 * A uniform grid over planar coordinates (metres), stored compactly (cell → item ids), for
 * radius queries. Built once; read-only afterwards.
 */
export class GridIndex {
  private readonly minX: number;
  private readonly minY: number;
  private readonly cols: number;
  private readonly rows: number;
  private readonly cellStart: Int32Array;
  private readonly items: Int32Array;

  /**
   * @param boxes per item [minX, minY, maxX, maxY] flattened (points have min = max)
   * @param cellSize preferred cell edge in metres (grown when the extent would need too many cells)
   */
  constructor(boxes: Float64Array, count: number, cellSize: number, maxCells = 4_000_000) {
    let minX = Infinity,
      minY = Infinity,
      maxX = -Infinity,
      maxY = -Infinity;
    for (let i = 0; i < count; i++) {
      minX = Math.min(minX, boxes[4 * i]!);
      minY = Math.min(minY, boxes[4 * i + 1]!);
      maxX = Math.max(maxX, boxes[4 * i + 2]!);
      maxY = Math.max(maxY, boxes[4 * i + 3]!);
    }
    if (count === 0) minX = minY = maxX = maxY = 0;
    let size = cellSize;
    while (((maxX - minX) / size + 1) * ((maxY - minY) / size + 1) > maxCells) size *= 2;
    this.cellSize = size;
    this.minX = minX;
    this.minY = minY;
    this.cols = Math.floor((maxX - minX) / size) + 1;
    this.rows = Math.floor((maxY - minY) / size) + 1;
    const nCells = this.cols * this.rows;
    const counts = new Int32Array(nCells + 1);
    const range = (i: number): [number, number, number, number] => [
      this.col(boxes[4 * i]!),
      this.row(boxes[4 * i + 1]!),
      this.col(boxes[4 * i + 2]!),
      this.row(boxes[4 * i + 3]!),
    ];
    for (let i = 0; i < count; i++) {
      const [c0, r0, c1, r1] = range(i);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) counts[r * this.cols + c + 1]!++;
    }
    for (let c = 0; c < nCells; c++) counts[c + 1]! += counts[c]!;
    this.cellStart = counts.slice();
    this.items = new Int32Array(counts[nCells]!);
    const fill = counts;
    for (let i = 0; i < count; i++) {
      const [c0, r0, c1, r1] = range(i);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.items[fill[r * this.cols + c]!++] = i;
    }
  }

  readonly cellSize: number;

  private col(x: number): number {
    return Math.min(this.cols - 1, Math.max(0, Math.floor((x - this.minX) / this.cellSize)));
  }

  private row(y: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((y - this.minY) / this.cellSize)));
  }

  /** Calls `visit` for every item whose cell meets the square of half-side `radius` around (x, y). */
  forEachNear(x: number, y: number, radius: number, visit: (item: number) => void): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const maxX = this.minX + this.cols * this.cellSize;
    const maxY = this.minY + this.rows * this.cellSize;
    if (x + radius < this.minX || y + radius < this.minY || x - radius > maxX || y - radius > maxY) return;
    const c0 = this.col(x - radius),
      c1 = this.col(x + radius);
    const r0 = this.row(y - radius),
      r1 = this.row(y + radius);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cell = r * this.cols + c;
        for (let k = this.cellStart[cell]!, end = this.cellStart[cell + 1]!; k < end; k++) visit(this.items[k]!);
      }
    }
  }
}

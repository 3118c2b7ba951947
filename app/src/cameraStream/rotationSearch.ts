// The rotation search for sensors whose frames come turned: detection runs at one rotation of
// the table, and after too many frames in a row without a face another one is tried.

import { rotationAfterStretch } from '../vision/rotationAfterStretch.ts';

export class RotationSearch {
  private _index = 0;
  private _empty = 0;
  /** Stretches of empty frames since the last face, for the order the turns are tried in. */
  private _stretches = 0;
  /** The sensor's frames come upright (orientation 0). */
  private _upright = false;

  /** `table`: the rotations in the order tried; `emptyForTurn`: faceless frames before the next. */
  constructor(
    private readonly _table: readonly number[],
    private readonly _emptyForTurn: number,
  ) {}

  /** Starts from the sensor's own orientation when the table has it, else from the first. */
  startAt(sensorOrientation: number): void {
    this._index = this.indexOf(sensorOrientation);
    this._stretches = 0;
    this._upright = sensorOrientation === 0;
  }

  /** The table position of a sensor orientation; 0 when it is not there. */
  indexOf(sensorOrientation: number): number {
    const i = this._table.indexOf(sensorOrientation);
    return i < 0 ? 0 : i;
  }

  get index(): number {
    return this._index;
  }

  /** Faceless frames in a row at this rotation. */
  get emptyCount(): number {
    return this._empty;
  }

  /** The rotation detection runs at now. */
  get rotation(): number {
    return this._table[this._index] ?? 0;
  }

  /** Detection found the faces at another rotation of the table: the search stays there. */
  turnTo(rotation: number): void {
    this._index = this.indexOf(rotation);
  }

  faceFound(): void {
    this._empty = 0;
    this._stretches = 0;
  }

  /** A frame without a face; past the limit the search moves on to another rotation. */
  noFace(): void {
    this._empty += 1;
    if (this._empty > this._emptyForTurn) {
      this._stretches += 1;
      this._index = rotationAfterStretch(this._table, this._index, this._stretches, this._upright);
      this._empty = 0;
    }
  }
}

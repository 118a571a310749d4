/*
 * Calls `area` from types-a.ts, which imports only the `Shape` type back.
 */
import { area } from './types-a'

export interface Shape {
  width: number
  height: number
}

export const unit = area({ width: 1, height: 1 })

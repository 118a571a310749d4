// A circle made of a type import alone: gone at run time, but it still ties the two modules.
import type { Shape } from './types-b'

export const area = (shape: Shape): number => shape.width * shape.height

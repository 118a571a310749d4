// Half of a deliberate import circle, which the lint test expects to be refused.
import { b } from './cycle-b'

export const a = (): number => b() + 1

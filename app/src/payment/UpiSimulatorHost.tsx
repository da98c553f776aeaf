import type React from 'react';

/** Phones pay in real UPI apps: there is no simulated one to draw. */
export function UpiSimulatorHost(): React.ReactElement | null {
  return null;
}

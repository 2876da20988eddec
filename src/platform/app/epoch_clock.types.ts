export interface EpochClock {
  /** The device clock in whole microseconds since the epoch. */
  nowMicros(): number;
}

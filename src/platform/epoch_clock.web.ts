export { epochClock } from './epoch_clock';

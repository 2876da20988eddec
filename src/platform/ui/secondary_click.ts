/*
 * Adds no props, so the callback passed in is never called here.
 */
import type { SecondaryClickProps } from './secondary_click.types';

export const secondaryClickProps: SecondaryClickProps = () => ({});

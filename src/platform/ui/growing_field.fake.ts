/*
 * Adds no props, so multiline fields under test stay unchanged.
 */
import type { GrowingFieldProps } from './growing_field.types';

export const growingFieldProps: GrowingFieldProps = {};

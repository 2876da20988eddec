import type { GrowingFieldProps } from './growing_field.types';

// Native multiline fields already start at one line and grow with their content.
export const growingFieldProps: GrowingFieldProps = {};

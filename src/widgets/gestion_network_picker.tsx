import { AppColors } from '@/theme/colors';
import { SelectField } from '@/widgets/select_field';

/** Only the id and name of a network are read. */
export interface PickerNetwork {
  id: string;
  name: string;
}

function withOpacity(hex: string, opacity: number): string {
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${a}`;
}

/**
 * The "Red" dropdown of the multi-network tool screens. The caller owns the list and the choice;
 * with fewer than two networks there is nothing to choose and the picker draws nothing.
 */
export function GestionNetworkPicker({
  networks,
  selectedNetworkId,
  onChanged,
  label = 'Red',
  fillColor,
  borderColor,
  labelColor,
  testID = 'gestion-network-picker',
}: {
  networks: readonly PickerNetwork[];
  selectedNetworkId: string | null;
  onChanged: (networkId: string) => void;
  label?: string;
  fillColor?: string;
  borderColor?: string;
  labelColor?: string;
  testID?: string;
}) {
  if (networks.length < 2) return null;
  const shown = networks.some((n) => n.id === selectedNetworkId) ? selectedNetworkId : networks[0]!.id;
  const caption = labelColor ?? AppColors.onSurfaceVariant;
  return (
    <SelectField
      label={label}
      options={networks.map((n) => ({ value: n.id, label: n.name }))}
      value={shown}
      onChange={(id) => {
        if (id) onChanged(id);
      }}
      fillColor={fillColor ?? AppColors.card}
      borderColor={borderColor ?? withOpacity(caption, 0.22)}
      labelColor={caption}
      testID={testID}
    />
  );
}

/*
 * Draws the cards, status chips, filter chips and summary line for WhatsApp group links.
 * `GrupoLinkCard` shows one group link and `NetworkSlotCard` a slot that may still be empty; both
 * turn permission flags into menu entries for `useCardMenu` and share `LinkButtons`. The only
 * state kept here is whether a card's menu is open. Data arrives as props, and the actions leave
 * through callbacks, so the parent does the copying, opening, editing and deleting.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import {
  type ChipLook,
  COLORS,
  grupoActivityLabel,
  isGrupoInactive,
  ownerChip,
  staffChip,
  summaryText,
} from '@/core/whatsapp/whatsapp_group_links';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

const WA_GREEN = '#128C7E';
/**
 * Appends two hex digits as alpha, so `hex` must be in #RRGGBB form. tint('#128C7E', '26') gives
 * '#128C7E26', which is 38/255 or about 15% opaque.
 */
const tint = (hex: string, alpha: string) => `${hex}${alpha}`;

/** A status chip: the label in its colour on a tint of it; the tooltip only when not empty. */
export function JoinStatusChip({ look, testID }: { look: ChipLook; testID?: string }) {
  return (
    <View
      style={[styles.chip, { backgroundColor: tint(look.color, '22') }]}
      accessibilityHint={look.tooltip === '' ? undefined : look.tooltip}
      {...(look.tooltip === '' ? {} : { title: look.tooltip })}
      testID={testID}
    >
      <AppText style={[styles.chipText, { color: look.color }]}>{look.label}</AppText>
    </View>
  );
}

/**
 * Holds no state of its own: `selected` changes only when the parent passes a new value after
 * `onTap`. The selected chip has a faint fill and a full-strength border, the unselected one no
 * fill and a border at about 25%.
 */
export function JoinFilterChip({
  label,
  selected,
  onTap,
  accent = WA_GREEN,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  accent?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      accessibilityState={{ selected }}
      onPress={onTap}
      style={[
        styles.filter,
        selected
          ? { backgroundColor: tint(accent, '26'), borderColor: accent }
          : { borderColor: tint(accent, '40') },
      ]}
    >
      <AppText style={[styles.filterText, { color: accent }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * Hands the counts on unchanged; the wording, including what differs by `staffView`, is left to
 * `summaryText`.
 */
export function JoinSummaryBar(props: {
  links: number;
  inCount: number;
  outCount: number;
  problems: number;
  inactive: number;
  staffView: boolean;
}) {
  return (
    <AppText style={styles.summary} testID="group-links-summary">
      {summaryText(props)}
    </AppText>
  );
}

interface MenuEntry {
  /**
   * Also serves as the React key and the end of the test id, so a value may appear only once in a
   * menu.
   */
  value: 'edit' | 'retry' | 'delete';
  label: string;
  danger?: boolean;
  run: () => void;
}

/** The three-dot menu: a button for the title row and the panel shown under it while open. */
function useCardMenu(entries: MenuEntry[], testID: string) {
  // The hook has to stay above the early return: React needs the same hooks on each render, and a
  // card's entries can go from none to some as permissions or data change.
  const [open, setOpen] = useState(false);
  // With nothing to offer, both parts are null and the card shows no three-dot button at all.
  if (entries.length === 0) return { button: null, panel: null };
  const button = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Opciones"
      onPress={() => setOpen((o) => !o)}
      style={styles.menuButton}
      testID={`${testID}-menu`}
    >
      <MaterialIcons name="more-vert" size={20} color={AppColors.onSurfaceVariant} />
    </Pressable>
  );
  const panel = open ? (
    <View style={styles.menu}>
      {entries.map((e) => (
        <Pressable
          key={e.value}
          accessibilityRole="menuitem"
          onPress={() => {
            // Closes the panel before the action starts, so the menu does not stay open over
            // whatever the action brings up.
            setOpen(false);
            e.run();
          }}
          style={styles.menuItem}
          testID={`${testID}-${e.value}`}
        >
          <AppText style={[styles.menuText, e.danger ? { color: COLORS.red } : null]}>{e.label}</AppText>
        </Pressable>
      ))}
    </View>
  ) : null;
  return { button, panel };
}

/**
 * Both buttons pass the same `url` to their callbacks; nothing is copied or opened here.
 */
function LinkButtons({
  url,
  onCopy,
  onOpen,
  testID,
}: {
  url: string;
  onCopy: (url: string) => void;
  onOpen: (url: string) => void;
  testID: string;
}) {
  return (
    <View style={styles.buttons}>
      <Pressable
        accessibilityRole="button"
        onPress={() => onCopy(url)}
        style={[styles.button, styles.outlined]}
        testID={`${testID}-copy`}
      >
        <MaterialIcons name="content-copy" size={16} color={WA_GREEN} />
        <AppText style={[styles.buttonText, { color: WA_GREEN }]}>Copiar</AppText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => onOpen(url)}
        style={[styles.button, { backgroundColor: WA_GREEN }]}
        testID={`${testID}-open`}
      >
        <MaterialIcons name="open-in-new" size={16} color="#FFFFFF" />
        <AppText style={[styles.buttonText, { color: '#FFFFFF' }]}>Abrir</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The viewer's own line in relation to one group. `GrupoLinkCard` reads it only when `staffView`
 * is true; otherwise the chip uses the join status stored on the link.
 */
export interface OwnPresenceInput {
  inGroup: boolean;
  joinStatus: string | null;
  joinError: string | null;
  lineConnected: boolean;
}

export function GrupoLinkCard({
  link,
  mayEdit,
  mayDelete,
  mayRetry,
  dateText,
  staffView,
  presence,
  now,
  onCopy,
  onOpen,
  onEdit,
  onDelete,
  onRetry,
}: {
  link: WhatsappGroupLink;
  mayEdit: boolean;
  mayDelete: boolean;
  mayRetry: boolean;
  dateText: string;
  staffView: boolean;
  presence: OwnPresenceInput;
  now: Date;
  onCopy: (url: string) => void;
  onOpen: (url: string) => void;
  onEdit: () => void;
  onDelete: () => void;
  onRetry: () => void;
}) {
  // Inactivity is worked out only outside the staff view, so staff get neither the "Inactivo" chip
  // nor the orange border. The same `now` goes to the activity label, so the two cannot disagree
  // about the current moment.
  const inactive = !staffView && isGrupoInactive(link, now);
  const look = staffView ? staffChip(presence) : ownerChip(link.joinStatus, link.joinError);
  const activity = staffView ? null : grupoActivityLabel(link, now);
  // Entries appear in the order they are pushed. Someone who may edit and delete but not retry
  // sees "Editar" and then "Eliminar".
  const entries: MenuEntry[] = [];
  if (mayEdit) entries.push({ value: 'edit', label: 'Editar', run: onEdit });
  if (mayRetry) entries.push({ value: 'retry', label: 'Reintentar unión', run: onRetry });
  if (mayDelete) entries.push({ value: 'delete', label: 'Eliminar', danger: true, run: onDelete });
  // Null and blank names both end up as an empty string, which hides the line below the title.
  const person = (link.cajeroName ?? '').trim();
  // Shown only while the status is 'failed' or 'expired', so error text still stored on a link
  // with another status stays hidden.
  const err = (link.joinError ?? '').trim();
  // Base for the test ids on this card: link id 7 gives "group-link-7", and from that
  // "group-link-7-status", "group-link-7-menu" and "group-link-7-copy".
  const id = `group-link-${link.id}`;
  const menu = useCardMenu(entries, id);
  return (
    <View style={[styles.card, { borderColor: inactive ? COLORS.orange : AppColors.outline }]} testID={id}>
      <View style={styles.titleRow}>
        <AppText style={styles.title} numberOfLines={1}>
          {link.groupName || 'Grupo'}
        </AppText>
        {inactive ? (
          <View style={[styles.chip, { backgroundColor: tint(COLORS.orange, '22') }]}>
            <AppText style={[styles.chipText, { color: COLORS.orange }]}>Inactivo</AppText>
          </View>
        ) : null}
        <View style={styles.grow} />
        <JoinStatusChip look={look} testID={`${id}-status`} />
        {menu.button}
      </View>
      {menu.panel}
      {person !== '' ? <AppText style={styles.muted}>{person}</AppText> : null}
      {activity !== null ? (
        <AppText style={[styles.muted, inactive ? { color: COLORS.amber } : null]}>{activity}</AppText>
      ) : null}
      <AppText style={styles.muted}>{`Cargó ${link.createdByName.trim() || '—'} · ${dateText}`}</AppText>
      {(link.joinStatus === 'failed' || link.joinStatus === 'expired') && err !== '' ? (
        <AppText style={styles.error} numberOfLines={2}>
          {err}
        </AppText>
      ) : null}
      <LinkButtons url={link.inviteUrl} onCopy={onCopy} onOpen={onOpen} testID={id} />
    </View>
  );
}

/**
 * Has three faces: a configured slot with status, menu and link buttons; an empty slot with a
 * setup button for those who may configure it; and an empty slot with only a waiting text for the
 * rest.
 */
export function NetworkSlotCard({
  typeLabel,
  defaultName,
  slot,
  accent,
  mayConfigure,
  mayDelete,
  mayRetry,
  dateText,
  onCopy,
  onOpen,
  onConfigure,
  onDelete,
  onRetry,
  testID,
}: {
  typeLabel: string;
  defaultName: string;
  slot: WhatsappGroupLink | null;
  accent: string;
  mayConfigure: boolean;
  mayDelete: boolean;
  mayRetry: boolean;
  /**
   * Null drops the whole line with creator and date, not just the date.
   */
  dateText: string | null;
  onCopy: (url: string) => void;
  onOpen: (url: string) => void;
  onConfigure: () => void;
  onDelete: () => void;
  onRetry: () => void;
  testID: string;
}) {
  // A row with an empty link counts as not configured, the same as no row. Because this is a
  // const, TypeScript carries the null check along, and the branches below can read `slot`
  // directly.
  const configured = slot !== null && slot.inviteUrl !== '';
  const entries: MenuEntry[] = [];
  // Editing and first setup share `onConfigure`; the parent has to tell them apart from the slot
  // it passed in.
  if (mayConfigure) entries.push({ value: 'edit', label: 'Editar link', run: onConfigure });
  if (mayRetry) entries.push({ value: 'retry', label: 'Reintentar unión', run: onRetry });
  if (mayDelete) entries.push({ value: 'delete', label: 'Quitar', danger: true, run: onDelete });
  // An empty slot passes an empty list instead of skipping the call, because a hook may not be
  // called conditionally. Such a slot therefore has no menu, even for someone with every
  // permission.
  const menu = useCardMenu(configured ? entries : [], testID);
  return (
    <View style={[styles.card, { borderColor: AppColors.outline }]} testID={testID}>
      <View style={styles.titleRow}>
        <View style={[styles.chip, { backgroundColor: tint(accent, '22') }]}>
          <AppText style={[styles.chipText, { color: accent }]}>{typeLabel}</AppText>
        </View>
        <View style={styles.grow} />
        {configured ? (
          <>
            <JoinStatusChip look={ownerChip(slot.joinStatus, slot.joinError)} testID={`${testID}-status`} />
            {menu.button}
          </>
        ) : null}
      </View>
      {menu.panel}
      <AppText style={styles.title}>{configured ? slot.groupName || defaultName : defaultName}</AppText>
      {configured ? (
        <>
          {dateText !== null ? (
            <AppText
              style={styles.muted}
            >{`Cargó ${slot.createdByName.trim() || '—'} · ${dateText}`}</AppText>
          ) : null}
          <LinkButtons url={slot.inviteUrl} onCopy={onCopy} onOpen={onOpen} testID={testID} />
        </>
      ) : mayConfigure ? (
        <>
          <AppText style={styles.muted}>
            Sin configurar. Cargá el invite de WhatsApp para que lo vean todas las de la red.
          </AppText>
          <Pressable
            accessibilityRole="button"
            onPress={onConfigure}
            style={[styles.button, styles.configure, { backgroundColor: accent }]}
            testID={`${testID}-configure`}
          >
            <MaterialIcons name="add-link" size={16} color="#FFFFFF" />
            <AppText style={[styles.buttonText, { color: '#FFFFFF' }]}>Configurar</AppText>
          </Pressable>
        </>
      ) : (
        <AppText style={styles.muted}>
          Sin configurar todavía. Cuando la encargada lo cargue, lo vas a ver acá.
        </AppText>
      )}
    </View>
  );
}

/**
 * Order matters where styles are combined: `configure` comes after `button` in the array, so its
 * flex of 0 overrides the 1 that makes "Copiar" and "Abrir" share the row equally. `flexShrink` on
 * `title` lets a long group name give way to the chips and the menu button.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 6, backgroundColor: AppColors.card },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { ...dmSans(700), fontSize: 15, color: AppColors.onSurface, flexShrink: 1 },
  grow: { flex: 1 },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
  error: { ...dmSans(500), fontSize: 13, color: COLORS.red },
  chip: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  chipText: { ...dmSans(600), fontSize: 12 },
  filter: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6 },
  filterText: { ...dmSans(600), fontSize: 13 },
  summary: { ...dmSans(500), fontSize: 13, color: AppColors.onSurfaceVariant },
  menuButton: { padding: 4 },
  menu: {
    alignSelf: 'flex-end',
    minWidth: 170,
    borderRadius: 10,
    backgroundColor: AppColors.surfaceContainerHighest,
    paddingVertical: 4,
  },
  menuItem: { paddingHorizontal: 14, paddingVertical: 10 },
  menuText: { ...dmSans(500), fontSize: 14, color: AppColors.onSurface },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 38,
    borderRadius: 10,
  },
  outlined: { borderWidth: 1, borderColor: WA_GREEN },
  configure: { flex: 0, alignSelf: 'flex-start', paddingHorizontal: 14 },
  buttonText: { ...dmSans(600), fontSize: 14 },
});

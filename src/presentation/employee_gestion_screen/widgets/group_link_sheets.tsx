/*
 * Provides two editor forms, one for a group link with its name and person, one for a slot that
 * holds only a link. Each keeps its text in local state, checks it, calls the writer it was given
 * and reports success through `onSaved`; a failure shows a message and leaves the form ready for
 * another try. `SheetFrame` and `Field` do the drawing, and `useMounted` keeps answers that arrive
 * after closing from touching the form. Closing the sheet is left to the parent.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { ArgumentError, StateError } from '@/core/shared/typed_errors';
import {
  type WhatsappGroupLink,
  type WhatsappGroupLinkType,
  WhatsappGroupLinkTypes,
} from '@/core/whatsapp/whatsapp_group_link';
import {
  defaultGroupName,
  INVITE_HINT,
  isValidInviteUrl,
  typeLabel,
  WA_INVITE_HOST,
} from '@/core/whatsapp/whatsapp_group_links';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';

import type { GroupLinkWrites } from '../whatsapp_group_links_state';

const INVALID = `Link inválido. Tiene que ser ${WA_INVITE_HOST}/… (invite)`;

/** Argument and state errors speak for themselves; anything else gets the sheet's own words. */
function failureText(e: unknown, generic: string): string {
  // An argument error with an empty message would leave a blank error line, so a fixed text takes
  // its place.
  if (e instanceof ArgumentError) return e.message || 'No se pudo guardar';
  if (e instanceof StateError) return e.message;
  return generic;
}

/**
 * A ref rather than state: code resuming after an await reads the current value, not the one from
 * the render it started in, and changing it causes no render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Looks redundant next to the initial value, but React's Strict Mode runs the cleanup and the
    // effect once more in development; without this line the ref would stay false from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function SheetFrame({
  title,
  subtitle,
  error,
  saving,
  editing,
  accent,
  onSave,
  children,
  testID,
}: {
  title: string;
  subtitle: string;
  error: string | null;
  /**
   * While true, the button is disabled and dimmed and a spinner replaces its label.
   */
  saving: boolean;
  editing: boolean;
  accent: string;
  onSave: () => void;
  children: React.ReactNode;
  testID: string;
}) {
  // With "handled", a tap on the save button counts even while the keyboard is open, instead of
  // only closing it.
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" testID={testID}>
        <AppText style={styles.title}>{title}</AppText>
        <AppText style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </AppText>
        {children}
        {error !== null ? (
          <AppText style={styles.error} testID={`${testID}-error`}>
            {error}
          </AppText>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={onSave}
          style={[styles.save, { backgroundColor: accent, opacity: saving ? 0.7 : 1 }]}
          testID={`${testID}-save`}
        >
          {saving ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <AppText style={styles.saveText}>{editing ? 'Guardar cambios' : 'Guardar'}</AppText>
          )}
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function Field({
  label,
  value,
  onChange,
  disabled,
  invite = false,
  testID,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  disabled: boolean;
  /**
   * Turns off capitals and autocorrection and brings up the URL keyboard, since either of the
   * first two could alter a typed link.
   */
  invite?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.field}>
      <AppText style={styles.label}>{label}</AppText>
      <AppTextInput
        value={value}
        onChangeText={onChange}
        editable={!disabled}
        placeholder={invite ? INVITE_HINT : undefined}
        placeholderTextColor={AppColors.hint}
        autoCapitalize={invite ? 'none' : 'words'}
        autoCorrect={!invite}
        keyboardType={invite ? 'url' : 'default'}
        aria-label={label}
        style={styles.input}
        testID={testID}
      />
    </View>
  );
}

/**
 * Creates or updates a group link, depending on whether `existing` is null. In both cases the type
 * is fixed to 'grupo' and the network comes from the props, so editing cannot change either.
 */
export function GrupoEditorSheet({
  networkId,
  accent,
  existing,
  writes,
  onSaved,
}: {
  networkId: string;
  accent: string;
  existing: WhatsappGroupLink | null;
  writes: Pick<GroupLinkWrites, 'create' | 'update'>;
  onSaved: () => void;
}) {
  const mounted = useMounted();
  // The props only supply the first values. If `existing` changes while the sheet stays mounted,
  // the fields keep what they had, so another link needs a fresh mount.
  const [name, setName] = useState(existing?.groupName ?? '');
  const [person, setPerson] = useState(existing?.cajeroName ?? '');
  const [url, setUrl] = useState(existing?.inviteUrl ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A tap landing before the disabled state is drawn still finds the save running.
  const busy = useRef(false);

  const save = async () => {
    if (busy.current) return;
    // Trimmed copies are both checked and sent, so a name of spaces only is rejected as empty. The
    // checks stop at the first problem: with both name and link missing, only the name message
    // appears.
    const n = name.trim();
    const p = person.trim();
    const u = url.trim();
    if (n === '') return setError('Nombre del grupo requerido');
    if (p === '') return setError('Nombre de la persona requerido');
    if (!isValidInviteUrl(u)) return setError(INVALID);
    // Set only after the checks, so a rejected form does not block the next tap.
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      if (existing) await writes.update(n, existing.id, u, 'grupo', networkId, { cajeroName: p });
      else await writes.create(n, u, 'grupo', networkId, { cajeroName: p });
      // `busy` stays true after success, so a further tap while the sheet is closing cannot save a
      // second time.
      if (mounted.current) onSaved();
    } catch (e) {
      // Released before the mounted check, and only on failure, which is what makes another try
      // possible.
      busy.current = false;
      if (!mounted.current) return;
      setSaving(false);
      setError(failureText(e, 'No se pudo guardar. ¿Tenés permiso?'));
    }
  };

  return (
    <SheetFrame
      title={existing ? 'Editar grupo' : 'Agregar grupo'}
      subtitle="Invite de WhatsApp por red (registro interno)"
      error={error}
      saving={saving}
      editing={existing !== null}
      accent={accent}
      onSave={() => void save()}
      testID="grupo-editor"
    >
      <Field label="Nombre del grupo" value={name} onChange={setName} disabled={saving} testID="grupo-name" />
      <Field
        label="Nombre de la persona"
        value={person}
        onChange={setPerson}
        disabled={saving}
        testID="grupo-person"
      />
      <Field
        label="Link de invitación de WhatsApp"
        value={url}
        onChange={setUrl}
        disabled={saving}
        invite
        testID="grupo-invite"
      />
    </SheetFrame>
  );
}

/**
 * Only the link can be edited here; type, network and network name go from the props to the writer
 * unchanged.
 */
export function SlotEditorSheet({
  networkId,
  networkName,
  type,
  accent,
  slot,
  writes,
  onSaved,
}: {
  networkId: string | null;
  networkName: string;
  type: WhatsappGroupLinkType;
  accent: string;
  slot: WhatsappGroupLink | null;
  writes: Pick<GroupLinkWrites, 'upsertNetworkSlot'>;
  onSaved: () => void;
}) {
  const mounted = useMounted();
  const [url, setUrl] = useState(slot?.inviteUrl ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `saving` reaches the button only with the next render, while this ref changes at once and
  // stops a quick second tap.
  const busy = useRef(false);

  const save = async () => {
    if (busy.current) return;
    const u = url.trim();
    if (!isValidInviteUrl(u)) return setError(INVALID);
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      // A null id tells the writer that there is no row yet for this slot.
      await writes.upsertNetworkSlot(slot?.id ?? null, u, type, networkId, networkName);
      if (mounted.current) onSaved();
    } catch (e) {
      busy.current = false;
      if (!mounted.current) return;
      setSaving(false);
      setError(failureText(e, 'No se pudo guardar. Solo encargada o dueño.'));
    }
  };

  // Types shared by all networks get a fixed subtitle; for the others it is the default name built
  // from the type and `networkName`.
  return (
    <SheetFrame
      title={`${slot ? 'Editar ' : 'Configurar '}${typeLabel(type).toLowerCase()}`}
      subtitle={
        WhatsappGroupLinkTypes.isGlobal(type)
          ? 'Uno solo para todas las redes'
          : defaultGroupName(type, networkName)
      }
      error={error}
      saving={saving}
      editing={slot !== null}
      accent={accent}
      onSave={() => void save()}
      testID="slot-editor"
    >
      <Field
        label="Link de invitación de WhatsApp"
        value={url}
        onChange={setUrl}
        disabled={saving}
        invite
        testID="slot-invite"
      />
    </SheetFrame>
  );
}

/**
 * The fixed height of `save` keeps the button the same size when the spinner takes the place of
 * its label.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 28, gap: 12 },
  title: { ...dmSans(700), fontSize: 18, color: AppColors.onSurface },
  subtitle: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
  field: { gap: 4 },
  label: { ...dmSans(500), fontSize: 12, color: AppColors.onSurfaceVariant },
  input: {
    ...dmSans(400),
    fontSize: 15,
    color: AppColors.onSurface,
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.outline,
    paddingHorizontal: 12,
    height: 46,
  },
  error: { ...dmSans(500), fontSize: 13, color: '#DC2626' },
  save: { height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  saveText: { ...dmSans(700), fontSize: 15, color: '#FFFFFF' },
});

/*
 * Lets the owner change a staff member's username, password and networks, and hands the checked
 * changes to `onDone`; writing them is the caller's part. The state starts from the `employee` and
 * is collected by `submit`, where `submitEditEmployee` answers with an error to show or a result
 * to close with. The role steers the networks: it decides how a tap changes the selection and
 * whether the tiles look like checkboxes or radio buttons. A bot gets the network part without
 * username, password or sync option.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { networkAccentArgb } from '@/core/casino/network_accent';
import { staffNamesLengthError } from '@/core/owner/name_limits';
import {
  canHoldSeveralNetworks,
  type EditEmployeeResult,
  editNetworksCaption,
  editNetworksNote,
  showsSyncGuidePhoto,
  submitEditEmployee,
  toggleEditNetwork,
} from '@/core/owner/staff_edit_rules';
import { haptics } from '@/platform/ui/haptics';
import { KeyboardAvoiding } from '@/platform/ui/keyboard_avoiding';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { BottomSheet } from '@/widgets/bottom_sheet';

import { detailRoleColor, isBotEmployee } from '../owner_employee_detail_state';
import { PasswordEye, SheetTitleRow, showSheet } from './sheet_parts';

/**
 * Used for the sheet's own controls; the network tiles take their colour from each network
 * instead.
 */
const ACCENT = '#128C7E';

/**
 * Drops the alpha byte and pads to six digits: 0xFF00A884 becomes 0x00A884, prints as "a884" and
 * ends as "#00a884". Without the padding, "#a884" would be read as a short colour with alpha, and
 * the alpha digits appended by the tiles would no longer fit.
 */
function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "Editar empleada": username, new password and networks, checked here; the values or null. */
export function EditEmployeeDialog({
  employee,
  networks,
  onDone,
}: {
  employee: CasinoEmployee;
  networks: readonly CasinoNetwork[];
  /**
   * Called at most once, with the changes or with null when the sheet is left.
   */
  onDone(result: EditEmployeeResult | null): void;
}) {
  // The content takes 88% of the window's height, 704 of 800 for example, and follows a rotation
  // because the hook renders again.
  const { height } = useWindowDimensions();
  const bot = isBotEmployee(employee);
  // Only the starting value: a later change of the `employee` prop does not overwrite what has
  // been typed.
  const [username, setUsername] = useState(employee.email);
  // Handed to the rules next to the password, so an untouched password can be told from a new one
  // left blank.
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // A copy, so the selection does not share its array with the employee.
  const [selected, setSelected] = useState<readonly string[]>([...employee.networkIds]);
  // Starts on, and is passed along even while its row is hidden; the row's visibility does not
  // change the value.
  const [sync, setSync] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref takes effect at once, whereas state would let a second call in the same render through.
  const done = useRef(false);
  // Must be a six-digit hex colour, since the head card appends alpha digits to it: `1F` is about
  // 12% and `33` is 20%.
  const color = detailRoleColor(employee);

  // Said while typing, as the create sheet does: the database keeps no longer usernames.
  const usernameTooLong = bot ? null : staffNamesLengthError({ name: '', username, bot: false });

  // The first answer wins, so a tap on the backdrop after saving cannot replace the result with
  // null.
  const finish = (r: EditEmployeeResult | null) => {
    if (done.current) return;
    done.current = true;
    onDone(r);
  };
  // Runs without awaiting anything: the sheet closes with the values as soon as they pass, so
  // problems in the later write cannot be shown here.
  const submit = () => {
    if (saving) return;
    // The limit is already explained below the username, so the refusal adds only haptics.
    if (usernameTooLong !== null) {
      haptics.light();
      return;
    }
    // Takes the employee as well as the entries, and answers with either an `error` text or a
    // `result`.
    const out = submitEditEmployee(employee, {
      username,
      passwordOpen,
      password,
      selected,
      syncGuidePhoto: sync,
    });
    // `saving` has not been set yet, so the form stays usable and can be corrected and sent again.
    if ('error' in out) {
      setError(out.error);
      return;
    }
    haptics.light();
    // Never switched back in this component: the only thing that follows is `finish`, so the
    // button stays locked while the sheet goes away.
    setSaving(true);
    setError(null);
    finish(out.result);
  };
  // ' ana ' gives 'A', and a blank name gives '?'. The trimmed name is not empty in the second
  // branch, which is what allows the `!`.
  const initial = employee.name.trim() === '' ? '?' : employee.name.trim()[0]!.toUpperCase();
  // Affects icons and accessibility roles only. What a tap does to the selection is decided by
  // `toggleEditNetwork`, which gets the role itself.
  const multi = canHoldSeveralNetworks(employee.role);

  return (
    <BottomSheet
      visible
      onClose={() => finish(null)}
      backdropColor="rgba(0, 0, 0, 0.45)"
      testID="edit-employee-sheet"
    >
      <KeyboardAvoiding>
        <View style={{ height: height * 0.88 }}>
          <SheetTitleRow
            title="Editar empleada"
            saving={saving}
            onClose={() => finish(null)}
            closeTestID="edit-employee-close"
            style={styles.titleRow}
          />
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <View style={[styles.headCard, { backgroundColor: `${color}1F` }]}>
              <View style={[styles.avatar, { backgroundColor: `${color}33` }]}>
                <AppText style={[styles.avatarText, { color }]}>{initial}</AppText>
              </View>
              <View style={styles.grow}>
                <AppText style={styles.name}>{employee.name}</AppText>
                <AppText style={{ color }}>{employee.roleLabel}</AppText>
              </View>
            </View>
            {bot ? null : (
              <>
                <AppText style={styles.caption}>Usuario de acceso</AppText>
                <View style={styles.field}>
                  <MaterialIcons name="alternate-email" size={20} color={AppColors.onSurfaceVariant} />
                  <AppTextInput
                    testID="edit-employee-username"
                    style={styles.input}
                    value={username}
                    placeholder="usuario"
                    placeholderTextColor={AppColors.onSurfaceVariant}
                    autoCapitalize="none"
                    autoCorrect={false}
                    spellCheck={false}
                    onChangeText={(t) => {
                      // The error came from the previous submit and no longer fits once a value
                      // changes; the other inputs below clear it as well.
                      setError(null);
                      setUsername(t);
                    }}
                  />
                </View>
                {usernameTooLong !== null ? (
                  <AppText style={styles.error} testID="edit-employee-username-limit">
                    {usernameTooLong}
                  </AppText>
                ) : null}
                <View style={styles.passRow}>
                  <AppText style={styles.caption}>Contraseña</AppText>
                  <Pressable
                    accessibilityRole="button"
                    testID="edit-employee-password-toggle"
                    onPress={() => {
                      setError(null);
                      // `passwordOpen` still has its value from before the tap, so this is the
                      // cancel case. The typed text is wiped, and opening the field again starts
                      // empty.
                      if (passwordOpen) setPassword('');
                      setPasswordOpen((o) => !o);
                    }}
                  >
                    <AppText style={{ color: passwordOpen ? '#EF5350' : ACCENT, fontWeight: '700' }}>
                      {passwordOpen ? 'Cancelar cambio' : 'Cambiar'}
                    </AppText>
                  </Pressable>
                </View>
                {passwordOpen ? (
                  <>
                    <View style={styles.field}>
                      <MaterialIcons name="lock-outline" size={20} color={AppColors.onSurfaceVariant} />
                      <AppTextInput
                        testID="edit-employee-password"
                        style={styles.input}
                        value={password}
                        autoFocus
                        placeholder="Nueva contraseña (mín. 6)"
                        placeholderTextColor={AppColors.onSurfaceVariant}
                        secureTextEntry={obscure}
                        autoCapitalize="none"
                        autoCorrect={false}
                        onChangeText={(t) => {
                          setError(null);
                          setPassword(t);
                        }}
                      />
                      <PasswordEye hidden={obscure} onToggle={() => setObscure((o) => !o)} />
                    </View>
                    <AppText style={styles.note}>
                      La empleada usará esta contraseña en el próximo inicio de sesión.
                    </AppText>
                  </>
                ) : (
                  <View style={styles.lockedBox}>
                    <MaterialIcons name="lock" size={18} color={AppColors.onSurfaceVariant} />
                    <AppText style={styles.note}>•••••••• (sin cambios)</AppText>
                  </View>
                )}
              </>
            )}
            <AppText style={styles.caption}>{editNetworksCaption(employee.role)}</AppText>
            <AppText style={styles.note}>{editNetworksNote(employee.role)}</AppText>
            {networks.length === 0 ? (
              <AppText style={styles.note}>No hay redes creadas todavía.</AppText>
            ) : (
              networks.map((n) => {
                const on = selected.includes(n.id);
                // Each tile is tinted with its network's colour plus alpha digits: `8C` gives a
                // border of about 55%, `1A` a background of about 10%, and `33` a square of 20%.
                const c = hexColor(networkAccentArgb(n.accent));
                // A role that can hold several networks sees a check mark on the chosen ones, any
                // other role a filled radio button. The unselected icon is the same for both.
                const icon = multi
                  ? on
                    ? 'check-circle'
                    : 'radio-button-unchecked'
                  : on
                    ? 'radio-button-checked'
                    : 'radio-button-unchecked';
                return (
                  <Pressable
                    key={n.id}
                    accessibilityRole={multi ? 'checkbox' : 'radio'}
                    accessibilityState={{ checked: on }}
                    accessibilityLabel={n.name}
                    testID={`edit-network-${n.id}`}
                    onPress={() => {
                      setError(null);
                      // The role goes in with the latest selection and the whole new list comes
                      // back, so one tap may change more than the tapped id.
                      setSelected((s) => toggleEditNetwork(employee.role, s, n.id));
                    }}
                    style={[styles.tile, on ? { borderColor: `${c}8C`, backgroundColor: `${c}1A` } : null]}
                  >
                    <View style={[styles.square, { backgroundColor: `${c}33` }]}>
                      <AppText style={{ color: c, fontWeight: '700' }}>
                        {n.name.trim() === '' ? 'R' : n.name.trim()[0]!.toUpperCase()}
                      </AppText>
                    </View>
                    <View style={styles.grow}>
                      <AppText style={styles.tileTitle}>{n.name}</AppText>
                      <AppText style={[styles.note, on ? { color: c } : null]}>
                        {on ? 'Incluye grupos de trabajo + avisos' : 'Sin acceso a esta red'}
                      </AppText>
                    </View>
                    <MaterialIcons name={icon} size={22} color={on ? c : AppColors.onSurfaceVariant} />
                  </Pressable>
                );
              })
            )}
            {!bot && showsSyncGuidePhoto(employee.role, selected) ? (
              <Pressable
                accessibilityRole="checkbox"
                accessibilityState={{ checked: sync }}
                testID="edit-employee-sync"
                onPress={() => setSync((s) => !s)}
                style={styles.syncRow}
              >
                <MaterialIcons
                  name={sync ? 'check-box' : 'check-box-outline-blank'}
                  size={22}
                  color={sync ? ACCENT : AppColors.onSurfaceVariant}
                />
                <View style={styles.grow}>
                  <AppText style={styles.tileTitle}>Misma guía y foto en todas sus redes</AppText>
                  <AppText style={styles.note}>
                    Copia la guía y la foto de la primera red marcada a las demás.
                  </AppText>
                </View>
              </Pressable>
            ) : null}
            {error !== null ? (
              <AppText style={styles.error} testID="edit-employee-error">
                {error}
              </AppText>
            ) : null}
            <Pressable
              accessibilityRole="button"
              disabled={saving}
              onPress={submit}
              style={styles.button}
              testID="edit-employee-save"
            >
              {saving ? (
                <ActivityIndicator size="small" color="#FFFFFF" />
              ) : (
                <AppText style={styles.buttonText}>Guardar cambios</AppText>
              )}
            </Pressable>
          </ScrollView>
        </View>
      </KeyboardAvoiding>
    </BottomSheet>
  );
}

// Opens the sheet for one employee and answers with the checked changes, or null when it is closed
// without saving.
EditEmployeeDialog.show = function show(
  employee: CasinoEmployee,
  networks: readonly CasinoNetwork[],
): Promise<EditEmployeeResult | null> {
  // `done` is passed on as `onDone`, so the one call made by `finish` supplies the answer.
  return showSheet((done) => <EditEmployeeDialog employee={employee} networks={networks} onDone={done} />);
};

/**
 * The unselected `tile` already has a transparent border of width 1, so selecting it changes
 * colours without moving the content. The avatar's radius is half its side, 22 of 44, which makes
 * it a circle.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  titleRow: { paddingHorizontal: 16, paddingBottom: 8 },
  body: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  headCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 18, fontWeight: '700' },
  name: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  caption: { color: AppColors.onSurfaceVariant, fontSize: 12, fontWeight: '700', marginTop: 6 },
  note: { color: AppColors.onSurfaceVariant, fontSize: 12.5 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  input: { flex: 1, color: AppColors.onSurface, paddingVertical: 12, fontSize: 15 },
  passRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  lockedBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: AppColors.card,
  },
  square: { width: 32, height: 32, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  tileTitle: { color: AppColors.onSurface, fontSize: 15, fontWeight: '600' },
  syncRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  error: { color: '#EF5350', fontSize: 13 },
  button: {
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ACCENT,
    marginTop: 8,
  },
  buttonText: { color: '#FFFFFF', fontWeight: '700' },
});

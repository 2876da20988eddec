/*
 * Shows the state of an employee's work WhatsApp line and keeps it current while the screen is
 * open. On mount it loads a dashboard, turns the result into text or an explanation, and then
 * subscribes to session changes, each of which triggers a quiet re-read. Everything shown comes
 * from one view object, and the effect's cleanup ends both the subscription and any pending
 * updates.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import type { EmployeeWaDashboard } from '@/core/employee_wa';
import { formatPhoneForEdit } from '@/core/employee_wa';
import { OwnerSession } from '@/core/session_state';
import { ChatService } from '@/services/chat/chat_service';
import { EmployeeWaService } from '@/services/whatsapp/employee_wa_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';

import { NetworkScreenBar } from './widgets/network_screen_bar';

interface Props {
  employeeId: string | null;
  employeeName: string | null;
  ownerView: boolean;
}

interface LineView {
  dashboard: EmployeeWaDashboard | null;
  loading: boolean;
  message: string | null;
  phone: string;
}

/** The work WhatsApp line as plain text: status, page link, group counts, or why there is none. */
export function EmployeeWaLinkScreen({ employeeId, employeeName, ownerView }: Props) {
  const pop = useFullscreenPop();
  const [view, setView] = useState<LineView>({ dashboard: null, loading: true, message: null, phone: '' });

  useEffect(() => {
    // Belongs to one run of the effect. After cleanup, answers still on their way for the previous
    // employee are dropped instead of overwriting the new one's view.
    let shown = true;
    let channel: RealtimeChannel | null = null;
    const svc = EmployeeWaService.instance;
    // Clears the variable after removing the channel, so a second call does nothing.
    const drop = () => {
      if (channel) void ChatService.instance.removeRealtimeChannel(channel);
      channel = null;
    };
    // Leaves the spinner off and replaces only the dashboard. An empty answer keeps the last one
    // on screen, so a failed re-read doesn't blank the page.
    const refreshQuiet = async () => {
      const d = await svc.getDashboard({ employeeId });
      if (shown && d) setView((v) => ({ ...v, dashboard: d }));
    };
    const load = async () => {
      setView((v) => ({ ...v, loading: true, message: null }));
      const d = await svc.getDashboard({ employeeId });
      if (!shown) return;
      // Three cases: no dashboard means the load failed; a dashboard without a session gets a text
      // that depends on whether the owner or the employee is looking; with a session there is no
      // message.
      const message = !d
        ? 'No se pudo cargar el estado de WhatsApp'
        : !d.session
          ? ownerView
            ? 'Asigná el número de trabajo abajo para generar el link único'
            : 'Tu dueño aún no configuró un WhatsApp de trabajo para vos'
          : null;
      // Without a session the previous phone text is kept, though it is only rendered inside the
      // session block.
      setView((v) => ({
        dashboard: d,
        loading: false,
        message,
        phone: d?.session ? formatPhoneForEdit(d.session.phoneE164) : v.phone,
      }));
      // Prefers the id the dashboard reports, then the one passed in, then the signed-in employee.
      // If none exists the result is an empty string and no subscription is made.
      const listenId = d ? d.employeeId : (employeeId ?? OwnerSession.currentEmployee?.id ?? '');
      if (listenId !== '') {
        // Removes an earlier channel before the variable is overwritten, since cleanup can only
        // reach the latest one.
        drop();
        // The event is only a signal; the data is read again through the service.
        channel = svc.subscribeSession(listenId, () => {
          if (shown) void refreshQuiet();
        });
      }
    };
    void load();
    // Runs on unmount and whenever employeeId or ownerView changes, before the next load starts.
    return () => {
      shown = false;
      drop();
    };
  }, [employeeId, ownerView]);

  const d = view.dashboard;
  return (
    <View style={styles.page} testID="employee-wa-link-screen">
      <NetworkScreenBar
        title={employeeName ? `WhatsApp de ${employeeName}` : 'WhatsApp de trabajo'}
        onBack={() => pop()}
      />
      {view.loading ? (
        <ActivityIndicator style={styles.grow} color="#00A884" />
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          {view.message ? <AppText style={styles.line}>{view.message}</AppText> : null}
          {d?.session ? (
            <>
              <AppText style={styles.line}>{`Estado: ${d.session.statusLabel}`}</AppText>
              {d.session.pageUrl !== '' ? (
                <AppText style={styles.line}>{`Link: ${d.session.pageUrl}`}</AppText>
              ) : null}
              {view.phone !== '' ? <AppText style={styles.line}>{`Número: ${view.phone}`}</AppText> : null}
            </>
          ) : null}
          {d ? (
            <AppText style={styles.line}>
              {`${d.inCount} unidos · ${d.queueCount} en cola · ${d.pendingJoins} pendientes · ${d.joiningCount} uniéndose`}
            </AppText>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

// Lets callers open the screen without building the element. Omitted ids and names become null,
// and ownerView defaults to false, which selects the employee's wording.
EmployeeWaLinkScreen.open = function open(args: {
  employeeId?: string | null;
  employeeName?: string | null;
  ownerView?: boolean;
}): Promise<unknown> {
  return pushFullscreen(
    <EmployeeWaLinkScreen
      employeeId={args.employeeId ?? null}
      employeeName={args.employeeName ?? null}
      ownerView={args.ownerView ?? false}
    />,
  );
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  body: { padding: 16, gap: 10 },
  line: { color: AppColors.onSurface, fontSize: 15 },
});

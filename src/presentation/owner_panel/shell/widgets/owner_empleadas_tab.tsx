/*
 * Draws the staff as one flat list of section headers, empty-section notes and employee cards. The
 * grouping is done by `staffSectionItems`; this tab only maps each row to a view and sends the
 * card's actions to the management object. Loading, error and an entirely empty staff each replace
 * the list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

import { EmployeeCardWidget } from '../../staff/widgets/employee_card_widget';
import { type StaffItem, staffSectionItems } from '../owner_panel_management';
import { ManagementList, ManagementStatus, type TabProps, tabStyles } from './owner_redes_tab';

/** "Empleadas": the four role sections of staff cards, with their access actions. */
export const OwnerEmpleadasTab = memo(function OwnerEmpleadasTab({ m, accent }: TabProps) {
  // The status check has to come before the empty check, or a staff list that is still loading
  // could be announced as having no employees.
  if (m.loading || m.error !== null) return <ManagementStatus m={m} accent={accent} label="Empleadas" />;
  if (m.employees.length === 0)
    return (
      <View style={tabStyles.empty} testID="owner-tab-Empleadas">
        <MaterialIcons name="people" size={56} color={AppColors.mutedGrey} />
        <AppText style={tabStyles.emptyTitle}>Todavía no hay empleadas</AppText>
        <AppText style={tabStyles.emptyText}>Usá el botón Nueva empleada para crear la primera</AppText>
      </View>
    );
  // The two early returns narrow the union, so `employee` can be read below them without a cast.
  // The row's colour is passed on as the card's accent, which ties a card to its section.
  const render = (i: StaffItem) => {
    if (i.type === 'header')
      return (
        <View style={styles.header} testID={`owner-section-${i.section}`}>
          <View style={[styles.dot, { backgroundColor: i.color }]} />
          <AppText style={[styles.headerText, { color: i.color }]}>{`${i.title} (${i.count})`}</AppText>
        </View>
      );
    if (i.type === 'none') return <AppText style={styles.none}>{i.text}</AppText>;
    const e = i.employee;
    return (
      <View style={tabStyles.gap}>
        <EmployeeCardWidget
          employee={e}
          networks={m.networks}
          accentColor={i.color}
          onEdit={() => void m.openEmployeeDetail(e)}
          onToggleActive={() => void m.toggleEmployeeActive(e)}
          onDelete={() => void m.hardDeleteEmployee(e)}
        />
      </View>
    );
  };
  // Rows are rebuilt from the current employees on each render; their keys come with them and let
  // the list match old rows to new ones.
  return (
    <View style={tabStyles.fill} testID="owner-tab-Empleadas">
      <ManagementList
        m={m}
        accent={accent}
        data={staffSectionItems(m.employees)}
        render={render}
        keyOf={(i) => i.key}
        typeOf={(i) => i.type}
        testID="owner-empleadas-list"
      />
    </View>
  );
});

/**
 * A radius of 4 on an 8 by 8 box makes the dot a circle.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 14, paddingBottom: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  headerText: { fontSize: 14, fontWeight: '700' },
  none: { color: AppColors.mutedGrey, fontSize: 13, paddingBottom: 8 },
});

/*
 * Draws a simulated UPI payment sheet in the browser and passes the student's choice back to the
 * simulator that holds the payment. The component keeps no state of its own: it subscribes to the
 * simulator, shows the payment found in its snapshot and reports a pressed button through choose.
 * The sheet is on screen for as long as the snapshot holds a payment.
 */
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type SimulatorChoice, upiSimulator as simulator } from '../platform/upiIntent.web';
import { colours, spacing, typeSizes } from '../ui/theme';

/**
 * Buttons appear in this order. The choice is both the React key and the value handed to the
 * simulator, so it must stay unique.
 */
const CHOICES: { choice: SimulatorChoice; label: string; colour: string }[] = [
  { choice: 'approve', label: 'Approve', colour: colours.success },
  { choice: 'decline', label: 'Decline', colour: colours.failure },
  { choice: 'cancel', label: 'Cancel', colour: colours.neutral },
];

/** The simulated UPI app's payment sheet, over the whole page while a payment waits for the student. */
export function UpiSimulatorHost(): React.ReactElement | null {
  // React calls these functions detached from the simulator, so they must not rely on this.
  // getSnapshot has to return the same object until the payment changes, or React renders again
  // and again.
  const payment = useSyncExternalStore(simulator.subscribe, simulator.getSnapshot, simulator.getSnapshot);
  // This return must stay below the hook, which has to run on every render.
  if (!payment) return null;
  return (
    <View style={styles.layer}>
      <View style={styles.sheet} accessibilityRole="summary" accessibilityLabel="UPI Simulator" testID="UpiSimulatorSheet">
        <Text style={styles.title}>UPI Simulator</Text>
        <Text style={styles.note}>A test payment app: no money moves.</Text>
        <Text style={styles.amount}>₹ {payment.amount}</Text>
        <Text style={styles.line}>
          to {payment.payeeName} ({payment.payeeAddress})
        </Text>
        <Text style={styles.line}>{payment.note}</Text>
        <Text style={styles.line}>Ref {payment.transactionRef}</Text>
        <View style={styles.row}>
          {CHOICES.map(({ choice, label, colour }) => (
            <Pressable
              key={choice}
              onPress={() => simulator.choose(choice)}
              style={[styles.button, { backgroundColor: colour }]}
              accessibilityRole="button"
              accessibilityLabel={label}
            >
              <Text style={styles.buttonText}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The layer fills its parent, so the host must be mounted in a container as large as the page.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end', zIndex: 1000 },
  sheet: { backgroundColor: colours.surface, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 20, alignItems: 'center' },
  title: { fontSize: typeSizes.field, fontWeight: 'bold', color: colours.text },
  note: { fontSize: typeSizes.small, color: colours.hintText, marginBottom: spacing.m },
  amount: { fontSize: 28, fontWeight: 'bold', color: colours.text },
  line: { fontSize: typeSizes.body, color: colours.bodyText, marginTop: spacing.xs, textAlign: 'center' },
  row: { flexDirection: 'row', marginTop: 20, gap: 10 },
  button: { paddingVertical: spacing.m, paddingHorizontal: 18, borderRadius: 8 },
  buttonText: { color: colours.onDark, fontWeight: 'bold', fontSize: typeSizes.large },
});

import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type SimulatorChoice, upiSimulator as simulator } from '../platform/upiIntent.web';

const CHOICES: { choice: SimulatorChoice; label: string; colour: string }[] = [
  { choice: 'approve', label: 'Approve', colour: '#2E7D32' },
  { choice: 'decline', label: 'Decline', colour: '#C62828' },
  { choice: 'cancel', label: 'Cancel', colour: '#616161' },
];

/** The simulated UPI app's payment sheet, over the whole page while a payment waits for the student. */
export function UpiSimulatorHost(): React.ReactElement | null {
  const payment = useSyncExternalStore(simulator.subscribe, simulator.getSnapshot, simulator.getSnapshot);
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

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end', zIndex: 1000 },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 20, alignItems: 'center' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
  note: { fontSize: 12, color: '#757575', marginBottom: 12 },
  amount: { fontSize: 28, fontWeight: 'bold', color: '#000000' },
  line: { fontSize: 14, color: '#212121', marginTop: 4, textAlign: 'center' },
  row: { flexDirection: 'row', marginTop: 20, gap: 10 },
  button: { paddingVertical: 12, paddingHorizontal: 18, borderRadius: 8 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});

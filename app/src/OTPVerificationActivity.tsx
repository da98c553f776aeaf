/*
 * Fills its parent with one centred line of text, takes no props and keeps no state.
 */
import React from 'react';
import { Text, View } from 'react-native';

export default function OTPVerificationActivity() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="OTPVerificationActivity">
      <Text>OTPVerificationActivity</Text>
    </View>
  );
}

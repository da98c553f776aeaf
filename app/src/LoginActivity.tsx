/*
 * Draws the centred text "LoginActivty", and uses the same spelling as its testID.
 */
import React from 'react';
import { Text, View } from 'react-native';

export default function LoginActivty() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="LoginActivty">
      <Text>LoginActivty</Text>
    </View>
  );
}

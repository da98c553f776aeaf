/*
 * Draws the centred text "Home" in a view filling its space.
 */
import React from 'react';
import { Text, View } from 'react-native';

export default function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="Home">
      <Text>Home</Text>
    </View>
  );
}

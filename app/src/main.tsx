import React from 'react';
import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, backgroundColor: '#FFEC4F' }}>
      <Text>Quillmere</Text>
    </View>
  );
}

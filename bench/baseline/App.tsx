// The smallest app of the same kind: paper's provider, an app bar, a five-destination
// navigation bar and a first screen with a heading, a line of text and a filled button.
// The benchmark's yardstick for size and start-up.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { registerRootComponent } from 'expo';
import React, { useState } from 'react';
import { View } from 'react-native';
// DefaultTheme is paper's MD3 light theme under the name its babel plugin rewrites; importing
// MD3LightTheme by name would bundle the whole library.
import {
  Appbar,
  BottomNavigation,
  Button,
  DefaultTheme,
  PaperProvider,
  Text,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const routes = ['Home', 'Join', 'Sign in', 'Me', 'Scan'].map((title, i) => ({
  key: String(i),
  title,
  accessibilityLabel: title,
  icon: (
    [
      'home-outline',
      'account-multiple-plus-outline',
      'lock-outline',
      'account-outline',
      'qrcode-scan',
    ] as const
  )[i]!,
}));

function Baseline() {
  const [index, setIndex] = useState(0);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={DefaultTheme}>
        <View style={{ flex: 1 }}>
          <Appbar.Header>
            <Text role="heading">Baseline</Text>
          </Appbar.Header>
          <View style={{ flex: 1, padding: 20, gap: 16 }}>
            <Text variant="headlineMedium" role="heading">
              {routes[index]!.title}
            </Text>
            <Text variant="bodyMedium">One line of text, as a real first screen has.</Text>
            <Button mode="contained" onPress={() => setIndex(1)}>
              Continue
            </Button>
          </View>
          <BottomNavigation.Bar
            navigationState={{ index, routes }}
            onTabPress={({ route }) => setIndex(routes.indexOf(route))}
            renderIcon={({ route, color }) => (
              <MaterialCommunityIcons name={route.icon} size={24} color={color} />
            )}
          />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Baseline);

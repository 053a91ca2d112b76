// A bare Expo web app with the same UI stack as the real one (react-native-paper
// and the native stack), drawing one small screen: one text and one button, in
// Vazirmatn, right to left, asking for the same font faces as the app (its own
// font declarations, imported as they are). The benchmark loads it beside the
// real app to show what the toolkit alone costs.
import './rtl';
import '../../src/ui/design/fontLoading';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View, type ViewProps } from 'react-native';
import { Button, configureFonts, MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

const theme = { ...MD3DarkTheme, fonts: configureFonts({ config: { fontFamily: 'Vazirmatn' } }) };

// react-native-web passes `dir` through to the element.
const rtl = { dir: 'rtl' } as unknown as ViewProps;

function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }} {...rtl}>
      <Text variant="headlineMedium">صفحهٔ پایه آماده است</Text>
      <Button mode="contained">تأیید</Button>
    </View>
  );
}

function App() {
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);

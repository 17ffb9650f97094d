import { Text } from 'react-native';
import { registerRootComponent } from 'expo';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const envAsset = require('../assets/generated/dotenv.txt');

function App() {
  return <Text>{String(envAsset)}</Text>;
}

export async function main(): Promise<void> {
  registerRootComponent(App);
}

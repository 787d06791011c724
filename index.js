/**
 * @format
 */

import { AppRegistry } from 'react-native';
import { BriskTernApp } from './src/brisk_tern_main';
import { name as appName } from './app.json';

// Registers the root component under app.json's name, which native code launches.
AppRegistry.registerComponent(appName, () => BriskTernApp);

// The app's entry: bindings and configuration first, then the application object.
import { registerRootComponent } from 'expo';

import { main, MyApp } from './src/main';

main();
registerRootComponent(MyApp);

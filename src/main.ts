import { startApp } from './app/startApp';
import { androidPlatform } from './platform/android';

startApp(androidPlatform);

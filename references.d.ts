/// <reference path="./node_modules/@nativescript/types-android/index.d.ts" />

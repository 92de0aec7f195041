// Found in the nearest node_modules: this project's own once installed, else the repository's.
/// <reference types="@nativescript/types-android/lib/android" />
/// <reference types="@nativescript/core/global-types" />

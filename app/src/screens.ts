/**
 * The loaders of the registry's screens (pages.ts), fetched once the sign-in screen has painted:
 * their 6 KB of file names would take the launch past its budget. Vant's base styles come with it.
 */
import type { Component } from 'vue'
import 'vant/es/style/base.css'

export const SCREEN_FILES = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/login/index.vue',
  '!./pages/index/index.vue',
])

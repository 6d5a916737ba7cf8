/**
 * The screen table: the code of every file under src/pages, by its path there, each with the
 * files it needs fetched beside it. It comes after the sign-in screen has painted (pages.ts), and
 * with it Vant's base stylesheet, which a screen may stand on without a Vant component of its own
 * (the sign-in screen and the workbench draw none).
 */
import type { Component } from 'vue'
import 'vant/es/style/base.css'

export const SCREEN_FILES = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/login/index.vue', '!./pages/index/index.vue'])

// A build with missing or malformed settings stops here, before anything else runs, naming them.
import './backend/settings.ts'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import AppRoot from './app/app-root.vue'
import './style.css'

// The portal's screens are not routed yet: every address shows the shell.
const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [{ path: '/:pathMatch(.*)*', name: 'home', component: { render: () => null } }],
})

createApp(AppRoot).use(createPinia()).use(router).mount('#app')

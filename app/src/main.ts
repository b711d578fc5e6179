/** Start-up, in its fixed order. */
import { createApp } from 'vue'
import App from './App.vue'
import { config } from './common/config.ts'
import { func } from './common/function.ts'
import { installRequest } from './common/request.ts'
import { store } from './common/store.ts'
import { createAppObject } from './kit/app.ts'
import { kit, provideKit } from './kit/index.ts'

const app = createApp(App)

// 1. The configuration, on every page as $config.
app.config.globalProperties.$config = config
// 2. The store (it restored its persisted keys when it was created), as $store.
app.config.globalProperties.$store = store
// 3. The function library, on every page and globally as $func.
app.config.globalProperties.$func = func
globalThis.$func = func
// 4. `wx-open-launch-weapp` passes through as a custom element: templates are
//    compiled at build time, so the option is set on the template compiler
//    (vite.config.ts), where it takes effect.
// 5. The platform kit (with the HTTP client that the request layer wraps) and
//    the control kit: Vant is imported by each component that uses a control.
provideKit(app, kit)
// 6. The app object, with the store attached.
createAppObject(store)
// 7. The request layer: base URL and both interceptors.
installRequest(kit)
// 8. Mount: the page host opens the entry page (or the page that the address
//    names) and the app object launches, then shows.
app.mount('#app')

/**
 * The composition root: builds the kit with the page registry, the common
 * layer over that kit, and starts the app, in this fixed order.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { config } from './common/config.ts'
import { startEarlyCalls } from './common/early.ts'
import { funcFor } from './common/function.ts'
import { installRequest } from './common/request.ts'
import { createStore } from './common/store.ts'
import { createAppObject } from './kit/app.ts'
import { createBrowserKit, provideKit } from './kit/index.ts'
import { reportLoadToHostWebView } from './kit/webview.ts'
import { ENTRY_PAGE, pages } from './pages.ts'

// 0. A page of this site loading inside one of the app's web views tells the
//    app first; this throws (and nothing below runs) when the app closed the
//    view on that address, so the page never acts on what the app took over.
reportLoadToHostWebView()

// 1. The platform kit, with the page registry (the HTTP client inside is the one the request layer wraps).
const kit = createBrowserKit({ routes: pages, base: import.meta.env.BASE_URL })
// 2. The store restores its persisted keys as it is created.
const store = createStore(kit.storage, config)
const func = funcFor(kit)

const app = createApp(App)
// 3. The configuration, the store and the function library on every page as $config, $store
//    and $func; the library also globally as $func.
app.config.globalProperties.$config = config
app.config.globalProperties.$store = store
app.config.globalProperties.$func = func
globalThis.$func = func
// 4. `wx-open-launch-weapp` passes through as a custom element: templates are
//    compiled at build time, so the option is set on the template compiler
//    (vite.config.ts), where it takes effect.
// 5. The kit for every component (`useKit()`); Vant is imported by each component that uses a control.
provideKit(app, kit)
// 6. The app object, with the store attached.
createAppObject(store)
// 7. The request layer: base URL and both interceptors.
installRequest(kit)
//    The first calls of the page being opened start now, while its chunk downloads.
startEarlyCalls(kit.http, location.pathname, ENTRY_PAGE)
// 8. Mount: the page host opens the entry page (or the page that the address
//    names) and the app object launches, then shows.
app.mount('#app')

// Fonts are bundled so the app looks the same offline; only the weights in the type scale.
import '@fontsource/plus-jakarta-sans/400.css'
import '@fontsource/plus-jakarta-sans/500.css'
import '@fontsource/plus-jakarta-sans/700.css'
import '@fontsource/plus-jakarta-sans/800.css'
import '@fontsource-variable/noto-sans-arabic/index.css'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'

import './theme.css'
import './typography.css'
import './ionic.css'
import './snackbar.css'

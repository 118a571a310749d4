// The contrast of the text that matters, in the dark theme, measured from screenshots of every screen.
import { useE2eSuite } from './support'
import { describeContrast, variants } from './legibility-scene'

const suite = useE2eSuite({ env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

describeContrast(suite, variants.find((v) => v.name === 'dark')!)

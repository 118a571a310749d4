// Full-screen test ads: the interstitial, and the rewarded unlock before a download.
import { describeFullScreenAds } from './ads-fullscreen-cases'

describeFullScreenAds(['interstitial', 'download'])

// Full-screen test ads: no rewarded ad and no bypass, in each theme and language.
import { describeFullScreenAds } from './ads-fullscreen-cases'

describeFullScreenAds(['no-ad'])

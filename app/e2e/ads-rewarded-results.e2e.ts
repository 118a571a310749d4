// Full-screen test ads: the rewarded unlock before results, watched, closed early and styled.
import { describeFullScreenAds } from './ads-fullscreen-cases'

describeFullScreenAds(['results'])

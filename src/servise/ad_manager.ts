/** The app's ad units, in the ad service's unit form (house units; not secrets). */
export class AdManager {
  static readonly bannerId = 'ca-app-pub-4718204960153827/2093648215';
  static readonly rewardAd = 'ca-app-pub-4718204960153827/8641027359';
}

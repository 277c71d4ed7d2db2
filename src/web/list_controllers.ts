// The one controller per list, each made on first use and kept for the life of the app,
// and the start-up loads of the five session lists.

import { LogWrapper } from '../common/log_wrapper';
import type { ListController } from './screener/list_controller';
import type { ListKind } from './table/list_windows';
import { LowfloatMarketController } from './lowfloat_market/lowfloat_market_controller';
import { MarketGainersController } from './screener/market_gainers/market_gainers_controller';
import { MarketLosersController } from './screener/market_losers/market_losers_controller';
import { type PostMarketDeps, PostMarketNotifier } from './screener/post_market/post_market_notifier';
import { PreMarketController } from './screener/pre_market/pre_market_controller';
import { UnusualVolumeController } from './screener/unusual_volume/unusual_volume_controller';
import { WatchlistController, type WatchlistDeps } from './screener/watchlist/watchlist_controller';

const log = new LogWrapper('ListControllers');

export class ListControllers {
  private preMarketController: PreMarketController | undefined;
  private gainersController: MarketGainersController | undefined;
  private losersController: MarketLosersController | undefined;
  private unusualVolumeController: UnusualVolumeController | undefined;
  private postMarketNotifier: PostMarketNotifier | undefined;
  private lowfloatController: LowfloatMarketController | undefined;
  private watchlistController: WatchlistController | undefined;
  private startupLoadsRequested = false;

  constructor(
    private readonly deps: PostMarketDeps,
    /** The starred tickers and where their figures come from. */
    private readonly watched?: Pick<WatchlistDeps, 'watchlist' | 'quotes'>,
  ) {}

  get preMarket(): PreMarketController {
    this.preMarketController ??= new PreMarketController(this.deps);
    return this.preMarketController;
  }

  get gainers(): MarketGainersController {
    this.gainersController ??= new MarketGainersController(this.deps);
    return this.gainersController;
  }

  get losers(): MarketLosersController {
    this.losersController ??= new MarketLosersController(this.deps);
    return this.losersController;
  }

  get unusualVolume(): UnusualVolumeController {
    this.unusualVolumeController ??= new UnusualVolumeController(this.deps);
    return this.unusualVolumeController;
  }

  get postMarket(): PostMarketNotifier {
    if (!this.postMarketNotifier) {
      log.info('create PostMarketNotifier');
      this.postMarketNotifier = new PostMarketNotifier(this.deps);
    }
    return this.postMarketNotifier;
  }

  get lowfloat(): LowfloatMarketController {
    this.lowfloatController ??= new LowfloatMarketController(this.deps);
    return this.lowfloatController;
  }

  /** The controller of a list by its name, or undefined for a name of no table list. */
  of(list: string): ListController | undefined {
    switch (list as ListKind) {
      case 'premarket':
        return this.preMarket;
      case 'gainers':
        return this.gainers;
      case 'losers':
        return this.losers;
      case 'unusualVolume':
        return this.unusualVolume;
      case 'postmarket':
        return this.postMarket;
      case 'lowfloat':
        return this.lowfloat;
      default:
        return undefined;
    }
  }

  get watchlist(): WatchlistController {
    if (!this.watched) throw new Error('no watchlist was given to the list controllers');
    this.watchlistController ??= new WatchlistController({ ...this.deps, ...this.watched });
    return this.watchlistController;
  }

  /**
   * Starts the five session loads, each without waiting for the others, in the order the
   * home page's tabs need them first. Only the first call does anything, so a root that
   * renders again (or mounts twice) never reloads the lists. Returns whether it started them.
   */
  requestStartupLoads(): boolean {
    if (this.startupLoadsRequested) return false;
    this.startupLoadsRequested = true;
    void this.preMarket.load();
    void this.postMarket.load();
    void this.gainers.load();
    void this.losers.load();
    void this.unusualVolume.load();
    return true;
  }
}

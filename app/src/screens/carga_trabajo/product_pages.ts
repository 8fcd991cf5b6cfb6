import { lazyPage } from '../../platform/lazy_page';

// The product screens and the capture code behind them come after the workload: fetched in the
// background once the list is up, or when first opened.
export const ProductDetailsPage = lazyPage(() =>
  import('./product_details_screen').then((m) => m.ProductDetailsScreen),
);
export const PendingCapturesPage = lazyPage(() =>
  import('../pending_captures_screen').then((m) => m.PendingCapturesScreen),
);
export const ProductImageEditPage = lazyPage(() =>
  import('./product_image_edit_screen').then((m) => m.ProductImageEditScreen),
);

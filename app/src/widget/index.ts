// The common views, one import for the screens.
export { BannerItem, BannerSlider, BannerSliderState } from './banner_slider';
export { Box, BoxTitle, BoxTrailing, type BoxProps } from './box';
export { Cell, type CellProps } from './cell';
export { AuthButton, VipButton, type GateButtonProps } from './gate_buttons';
export { followLink, Grid, GridItem, type GridProps } from './grid';
export { BrokenImageIcon, ForwardArrow } from './icons';
export { Keepalive } from './keepalive';
export { NetworkImageCachedView, type NetworkImageCachedViewProps } from './network_image';
export { PaddingExtension } from './padding';
export { EmptyView, LoadableView, LoadingView } from './placeholders';
export { VipAvd } from './vip_avd';

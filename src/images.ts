// Relative URLs: the host loads the bundle from file://, https:// or a custom scheme, and the
// images sit beside index.html under images/.
export const Images = Object.freeze({
  backNav: 'images/back_nav_ico.png',
  emptyInternetError: 'images/empty_internet_error_img.png',
  retry: 'images/icon_retry.png',
  askAiAdd: 'images/askai_add_icon.png',
  askAiSend: 'images/askai_send_icon.png',
  askAiSendDisabled: 'images/askai_adddisable_icon.png',
  rightGray: 'images/icon_right_gray.png',
} as const);

export type ImageName = keyof typeof Images;

// The PNGs are rendered at three times these sizes for high-density screens, so a page that shows
// an image "at its own size" must still give it these logical dimensions.
export const ImageLogicalSize = Object.freeze({
  backNav: { width: 56, height: 56 },
  emptyInternetError: { width: 160, height: 120 },
  retry: { width: 25, height: 25 },
  askAiAdd: { width: 42, height: 42 },
  askAiSend: { width: 35, height: 35 },
  askAiSendDisabled: { width: 35, height: 35 },
  rightGray: { width: 23, height: 23 },
} as const satisfies Record<ImageName, { width: number; height: number }>);

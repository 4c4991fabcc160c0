// The swiper's slides from a media list: pictures as they are, a video as its first frame.
import { isVideoByDetailRule, posterUrl, splitMedia } from '@/common/models/artwork.ts';

export interface SwiperData {
  /** The video that the play button opens; the last video when there are several. */
  videos: string;
  imgList: string[];
}

export function buildSwiperData(media: string | string[] | null | undefined): SwiperData {
  const data: SwiperData = { videos: '', imgList: [] };
  for (const url of splitMedia(media)) {
    if (isVideoByDetailRule(url)) {
      data.videos = url;
      data.imgList.push(posterUrl(url));
    } else {
      data.imgList.push(url);
    }
  }
  return data;
}

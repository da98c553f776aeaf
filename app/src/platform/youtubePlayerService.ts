import { orientation } from './orientation';
import { YoutubePlayerController, type YoutubePlayerService } from './youtubePlayerController';

/**
 * The players the video page creates, the same on phones and the web. Kept apart from the player views so that the
 * app context, which every screen loads, does not carry a view only the video page shows.
 */
export const youtubePlayer: YoutubePlayerService = {
  create: (options) => new YoutubePlayerController(options, orientation),
};

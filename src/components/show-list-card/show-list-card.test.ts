/*
 * Mounts the card with a single prepared artwork and checks which of picture, spinner and
 * placeholder is on screen, both without media and after a load error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform } from '@/platform/testing/index.ts';
import { prepareArtworks } from '@/common/models/artwork.ts';
import ShowListCard from './show-list-card.vue';

// Set before each mount, so no case inherits another's platform state.
beforeEach(() => setPlatform(createFakePlatform()));

const card = (artPicture: string) => mount(ShowListCard, { props: { item: prepareArtworks([{ artId: 1, artTitle: '无图', artPicture, isSell: 1, artType: 1 }])[0] } });

describe('artwork card picture', () => {
  it('a work without media shows the placeholder picture and no spinner', () => {
    const w = card('');
    expect(w.find('[data-testid="card-placeholder"]').attributes('src')).toBe('/static/images/artwork-placeholder.svg');
    expect(w.find('.card__spinner').exists()).toBe(false);
  });

  it('a picture that fails to load gives way to the placeholder', async () => {
    const w = card('/files/gone.png');
    // The spinner has to be seen first, otherwise its absence after the error would prove nothing.
    expect(w.find('.card__spinner').exists()).toBe(true);
    await w.find('.card__img').trigger('error');
    expect(w.find('[data-testid="card-placeholder"]').exists()).toBe(true);
    expect(w.find('.card__spinner').exists()).toBe(false);
  });
});

/*
 * Checks both phases of the hint: right after rendering the button stands alone under its own
 * label, and once the import has resolved, hovering the button brings up the tooltip.
 */
import IconButton from '@mui/material/IconButton';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HintTooltip } from './hint_tooltip';

describe('HintTooltip', () => {
  it('names the button at once and shows its hint once the tooltip has arrived', async () => {
    render(
      <HintTooltip title="添加目录" enterDelay={0}>
        <IconButton aria-label="添加目录">+</IconButton>
      </HintTooltip>,
    );
    expect(screen.getByRole('button', { name: '添加目录' })).toBeInTheDocument();
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    // Once fetched, the tooltip wraps the button: a pointer over it shows the hint.
    await waitFor(() => {
      // The hover is fired again on each retry, because one sent before the swap reaches a button
      // with no tooltip around it.
      fireEvent.mouseOver(screen.getByRole('button', { name: '添加目录' }));
      expect(screen.getByRole('tooltip')).toHaveTextContent('添加目录');
    });
  });
});

/*
 * Takes the row types from the commands' own results, so a changed field shows up as a type error
 * where it is read.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';

// Records as the inventory commands send them.

export type InventoryRow = CommandResult<'inventory:list'>[number];
export type LotRow = CommandResult<'inventory:lots'>[number];
export type Distribution = CommandResult<'inventory:distribution'>;
export type MovementRow = CommandResult<'inventory:movements'>[number];

export type OutputMode = 'current' | 'low' | 'orders';

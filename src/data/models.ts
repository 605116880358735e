// The domain values as the data layer and everything above it see them.
export * from "../core/domain.ts";

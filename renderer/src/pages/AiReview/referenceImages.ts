export * from '@/components/ReferenceImages/referenceImages';
